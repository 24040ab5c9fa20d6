// A list read in pages with "Show more": the pages so far, the cursor of the next, and the read's state.
import { useCallback, useEffect, useState } from "react";
import { type Said, saidOf } from "./said";

export function usePages<T, C>(
  read: (cursor: C | null) => Promise<{ items: T[]; next: C | null }>,
  /** A new key starts again at the first page. */
  key: string,
) {
  const [items, setItems] = useState<T[] | null>(null);
  const [next, setNext] = useState<C | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Said | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for what is read
  const load = useCallback(
    async (cursor: C | null) => {
      setBusy(true);
      setError(null);
      try {
        const page = await read(cursor);
        setItems((held) => [...(cursor === null ? [] : (held ?? [])), ...page.items]);
        setNext(page.next);
      } catch (e) {
        setError(saidOf(e));
      } finally {
        setBusy(false);
      }
    },
    [key],
  );

  useEffect(() => {
    void load(null);
  }, [load]);

  return { items, next, busy, error, more: () => next !== null && void load(next) };
}

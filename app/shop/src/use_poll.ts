// Runs `load` now, whenever its inputs change, and every `everyMs` while the page is shown, so the
// console shows new orders without a reload. The last answer wins; a failed poll keeps the last one.
import { useCallback, useEffect, useRef, useState } from "react";
import { ConsoleError } from "./api";

export interface Polled<T> {
  value: T | null;
  error: ConsoleError | null;
  reload(): void;
}

/** `key` names what the load depends on: a new key loads again at once. */
export function usePoll<T>(load: () => Promise<T>, everyMs: number, key: string): Polled<T> {
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState<ConsoleError | null>(null);
  const turn = useRef(0);
  const latest = useRef(load);
  latest.current = load;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the load's inputs
  const run = useCallback(() => {
    const mine = ++turn.current;
    latest.current().then(
      (answer) => {
        if (mine !== turn.current) return;
        setValue(answer);
        setError(null);
      },
      (e: unknown) => {
        if (mine !== turn.current) return;
        setError(e instanceof ConsoleError ? e : new ConsoleError("internal", () => String(e)));
      },
    );
  }, [key]);

  useEffect(() => {
    run();
    const timer = setInterval(() => {
      if (document.visibilityState === "visible") run();
    }, everyMs);
    const onVisible = () => document.visibilityState === "visible" && run();
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisible);
      turn.current++;
    };
  }, [run, everyMs]);

  return { value, error, reload: run };
}

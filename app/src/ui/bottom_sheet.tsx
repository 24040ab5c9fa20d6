// A modal bottom sheet is a route over the current screen: the browser's back, Esc and a tap
// on the scrim close it, and its push resolves with the result it was closed with. On a tablet or a
// desktop it stands as a dialog in the middle of the window.
import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { navigatorKey, useIsTopRoute } from "./navigator";

export interface BottomSheetOptions {
  /** The sheet may take the whole height; otherwise at most 9/16 of it. */
  isScrollControlled?: boolean;
  backgroundColor?: string;
  borderRadius?: number;
  /** The dialog's accessible name. */
  label?: string;
}

export function showModalBottomSheet<T>(
  builder: (close: (result?: T) => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  const navigator = navigatorKey.current;
  if (!navigator) return Promise.reject(new Error("showModalBottomSheet() before the navigator exists"));
  const { result } = navigator.pushOverlay((key) => (
    <ModalSheet
      options={options}
      builder={builder as (close: (result?: unknown) => void) => ReactNode}
      close={(value) => navigator.removeRoute(key, value)}
    />
  ));
  return result as Promise<T | undefined>;
}

/** The height the on-screen keyboard takes from the bottom of the layout viewport. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

const kFocusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function ModalSheet({
  options,
  builder,
  close,
}: {
  options: BottomSheetOptions;
  builder: (close: (result?: unknown) => void) => ReactNode;
  close: (result?: unknown) => void;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const isTop = useIsTopRoute();
  const keyboardInset = useKeyboardInset();

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = panel.current?.querySelector<HTMLElement>(kFocusable);
    (first ?? panel.current)?.focus({ preventScroll: true });
    return () => opener?.focus({ preventScroll: true });
  }, []);

  // Focus stays inside while the sheet is the top route, and comes back to it with the sheet when a
  // screen opened from it is closed.
  useEffect(() => {
    if (!isTop) return;
    if (panel.current && !panel.current.contains(document.activeElement)) panel.current.focus({ preventScroll: true });
    const keepInside = (event: FocusEvent) => {
      const target = event.target;
      if (panel.current && target instanceof Node && !panel.current.contains(target)) {
        panel.current.focus({ preventScroll: true });
      }
    };
    document.addEventListener("focusin", keepInside);
    return () => document.removeEventListener("focusin", keepInside);
  }, [isTop]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isTop) return;
    if (event.key === "Escape") {
      event.stopPropagation();
      close();
    } else if (event.key === "Tab" && panel.current) {
      const focusable = [...panel.current.querySelectorAll<HTMLElement>(kFocusable)];
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (!first || !last) {
        event.preventDefault();
      } else if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
  };

  const radius = options.borderRadius ?? 0;
  return (
    <>
      <div className="bv-sheet-scrim" onClick={() => close()} aria-hidden="true" />
      <div
        ref={panel}
        className="bv-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        // Where the sheet stands is the stylesheet's: along the bottom on a phone, a centred dialog on a wider frame.
        style={
          {
            "--bv-keyboard": `${keyboardInset}px`,
            "--bv-sheet-share": options.isScrollControlled ? "1" : "9 / 16",
            "--bv-sheet-radius": `${radius}px`,
            background: options.backgroundColor ?? "#FFFFFF",
          } as CSSProperties
        }
      >
        {builder(close)}
      </div>
    </>
  );
}

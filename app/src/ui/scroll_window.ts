import { type RefObject, useLayoutEffect, useState } from "react";

/** The scrolled offset and the visible size of a scrolling element along one axis. */
export interface ScrollWindow {
  offset: number;
  /** 0 until the first layout has been observed. */
  size: number;
  /** The visible size across the axis; 0 until the first layout has been observed. */
  across: number;
}

/**
 * Follows what part of a scrolling element is visible, once per frame at most, so a long list can
 * draw only the entries near it.
 */
export function useScrollWindow(ref: RefObject<HTMLElement | null>, axis: "x" | "y"): ScrollWindow {
  const [view, setView] = useState<ScrollWindow>({ offset: 0, size: 0, across: 0 });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      const offset = axis === "x" ? el.scrollLeft : el.scrollTop;
      const size = axis === "x" ? el.clientWidth : el.clientHeight;
      const across = axis === "x" ? el.clientHeight : el.clientWidth;
      setView((v) => (v.offset === offset && v.size === size && v.across === across ? v : { offset, size, across }));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    // No measuring here: reading sizes now would force a layout of the whole page before the first frame.
    // The observer reports once layout is done, and the first frame uses the frame's size meanwhile.
    el.addEventListener("scroll", onScroll, { passive: true });
    const resize = new ResizeObserver(read);
    resize.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [ref, axis]);

  return view;
}

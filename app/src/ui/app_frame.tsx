// The app's frame: the whole window on a phone, a centred phone-shaped column up to a tablet's width, and
// the whole window again from there. Its measured size is what design units scale to.
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { kWideFrom, setFrameMetrics } from "../utils/size_config";

export const kFrameMaxWidth = 480;

/** The frame's size before it is first measured, so that the first drawing is already right. */
export function windowFrame(): { width: number; height: number } {
  const width = window.innerWidth >= kWideFrom ? window.innerWidth : Math.min(window.innerWidth, kFrameMaxWidth);
  return { width, height: window.innerHeight };
}

export function AppFrame({ children }: { children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => setFrameMetrics({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={frame} className="bv-frame" lang="en-US">
      {children}
    </div>
  );
}

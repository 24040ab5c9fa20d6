// A list entry that the customer swipes away: dragged past 40 % of its width (or flung), it slides
// out and reports the dismissal; released short of that, it springs back.
import { type CSSProperties, type ReactNode, useRef, useState } from "react";

/**
 * Directions follow the reading order: endToStart is a swipe to the left in left-to-right text and
 * to the right in right-to-left text.
 */
export type DismissDirection = "endToStart" | "startToEnd" | "horizontal";

export interface DismissibleProps {
  children: ReactNode;
  /** What the swipe uncovers. */
  background?: ReactNode;
  direction?: DismissDirection;
  onDismissed: () => void;
  style?: CSSProperties;
}

const kDismissThreshold = 0.4;
const kFlingVelocity = 0.7; // px per ms
/**
 * Shared by the CSS transition and the timer before `onDismissed`, so the report comes about when
 * the slide ends; a shorter timer would cut the slide off.
 */
const kMoveMs = 200;

export function Dismissible({ children, background, direction = "endToStart", onDismissed, style }: DismissibleProps) {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  // The press being followed, null when there is none. `x` and `y` stay at the start point, while
  // `t`, `last` and `v` (signed px per ms) belong to the latest move; `horizontal` is null until
  // the slop is passed.
  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    t: number;
    v: number;
    last: number;
    horizontal: boolean | null;
  } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // Set once and never cleared: a dismissed entry ignores new presses, and removing it is left to
  // `onDismissed`.
  const dismissed = useRef(false);
  // A finger that moved past the slop swiped: the press it started on (a button in the card) does not count.
  const swiped = useRef(false);

  // Turns the finger's travel into the permitted offset, 0 for the wrong way: with endToStart in
  // left-to-right text, -50 stays -50 and 30 becomes 0.
  const allowed = (dx: number) => {
    const rtl = box.current ? getComputedStyle(box.current).direction === "rtl" : false;
    const towardsStart = rtl ? dx > 0 : dx < 0;
    if (direction === "horizontal") return dx;
    if (direction === "endToStart") return towardsStart ? dx : 0;
    return towardsStart ? 0 : dx;
  };

  const onPointerDown = (event: React.PointerEvent) => {
    if (dismissed.current || (event.pointerType === "mouse" && event.button !== 0)) return;
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      t: event.timeStamp,
      v: 0,
      last: 0,
      horizontal: null,
    };
    swiped.current = false;
    setSettling(false);
  };

  const onPointerMove = (event: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (d.horizontal === null) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      // The axis is decided once per press, and a tie counts as vertical. A vertical drag is given
      // up, leaving the gesture to the page's scrolling.
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!d.horizontal) {
        drag.current = null;
        return;
      }
      swiped.current = true;
      (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    }
    const next = allowed(dx);
    const dt = event.timeStamp - d.t;
    if (dt > 0) d.v = (next - d.last) / dt;
    d.t = event.timeStamp;
    d.last = next;
    setOffset(next);
  };

  const onPointerUp = (event: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    const width = box.current?.clientWidth ?? 1;
    const moved = d.last;
    // The last speed must point the way the entry was moved: a 300 px wide entry at -60, flicked
    // back at 0.9 px per ms, springs back.
    const flung = Math.abs(d.v) > kFlingVelocity && Math.sign(d.v) === Math.sign(moved);
    setSettling(true);
    // At a width of 300, 120 px is enough. The test for 0 keeps a plain tap from dismissing an
    // entry whose width reads 0.
    if (moved !== 0 && (Math.abs(moved) >= width * kDismissThreshold || flung)) {
      dismissed.current = true;
      setOffset(Math.sign(moved) * width);
      window.setTimeout(onDismissed, kMoveMs);
    } else {
      setOffset(0);
    }
  };

  return (
    <div ref={box} style={{ position: "relative", overflow: "hidden", ...style }} data-dismissible="">
      {offset !== 0 && background ? (
        <div style={{ position: "absolute", inset: 0 }} aria-hidden>
          {background}
        </div>
      ) : null}
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onClickCapture={(event) => {
          // Stops the click that follows a swipe before it reaches the children; clearing the flag
          // lets the next one through.
          if (!swiped.current) return;
          swiped.current = false;
          event.preventDefault();
          event.stopPropagation();
        }}
        style={{
          position: "relative",
          transform: `translateX(${offset}px)`,
          transition: settling ? `transform ${kMoveMs}ms ease-out` : "none",
          touchAction: "pan-y",
        }}
      >
        {children}
      </div>
    </div>
  );
}

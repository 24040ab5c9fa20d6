/*
 * Shows an order's progress as a row of dots joined by a line, or a notice when it was cancelled.
 * The status becomes a count of reached stages, and the colours, ticks and line pieces all follow
 * from that count. Each tile draws only the pieces beside its own dot, so the line between two
 * dots is the end half of one tile and the start half of the next, and the two must meet in the
 * same colour. The notice measures its reason after layout and shrinks it to fit.
 */
import cancelGlyph from "@material-design-icons/svg/filled/cancel.svg?raw";
import checkGlyph from "@material-design-icons/svg/filled/check.svg?raw";
import { useLayoutEffect, useRef } from "react";
import { isRtl, tr } from "../../../i18n/index";
import { Icon } from "../../../ui/icons";
import { _BezierPainter, BezierPaint } from "../../../ui/timeline_painter";
import { useMediaQuery, getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kBrandGreen, withOpacity } from "../../../utils/theme";

/**
 * The order matters, since a stage's index is compared with the count from getStatus. That method
 * returns its numbers literally, so a stage added here needs a change there too. The names also
 * serve as keys for tr.
 */
export const _processes = ["pending", "inProgress", "completed"] as const;

/**
 * Taken apart by rgb when two colours are blended, so it has to stay a # with six hex digits.
 */
export const kLightGrey = "#BFBDBD";
export const kCancelRed = withOpacity("#D50000", 0.5);

const kDotSize = 28;
const kLineThickness = 4.5;
const kConnectorSpace = 20;

/** How many stages count as reached: "pending" 1, "inProgress" 2, anything else all three. */
export function getStatus(status: string): number {
  if (status === "pending") return 1;
  if (status === "inProgress") return 2;
  return 3;
}

function stageColor(i: number, statusIndex: number): string {
  // With a count of 2, stages 0 and 1 are green and stage 2 is grey.
  return i < statusIndex ? kBrandGreen : kLightGrey;
}

type Half = "start" | "end";

/** The half of the line that ends at stage i (start half, on tile i) or leaves tile i − 1 (end half). */
function connector(i: number, half: Half, statusIndex: number): string | null {
  // No line leads into the first stage.
  if (i <= 0) return null;
  const current = stageColor(i, statusIndex);
  if (i !== statusIndex) return current;
  const previous = stageColor(i - 1, statusIndex);
  const middle = blend(previous, current);
  // drawn along the line's direction: from the right when the page runs right to left
  const along = isRtl() ? "to left" : "to right";
  // The end half runs from the previous colour to the middle and the start half from the middle to
  // the current one, so the two read as one gradient across the tile edge.
  return half === "start"
    ? `linear-gradient(${along}, ${middle}, ${current})`
    : `linear-gradient(${along}, ${previous}, ${middle})`;
}

function blend(a: string, b: string): string {
  const ca = rgb(a);
  const cb = rgb(b);
  // Averages channel by channel: 0 and 191 give 95.5, which rounds to 96.
  const mix = ca.map((v, k) => Math.round((v + (cb[k] ?? 0)) / 2));
  return `rgb(${mix.join(", ")})`;
}

function rgb(hex: string): number[] {
  // Skips the # and ignores whatever follows the six digits. "#BFBDBD" becomes 191, 189, 189.
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Where one order stands: the three stages, or the cancellation notice with its reason. */
export function ProcessTimelinePage({ status, reason }: { status: string; reason: string }) {
  // Has to come before getStatus, which would count "cancelled" as all three stages reached.
  if (status === "cancelled") return <CancelledNotice reason={reason} />;
  // Derived on every build, so a reused card follows the order it now shows.
  const statusIndex = getStatus(status);
  const tileWidth = w(325) / _processes.length;
  const dot = w(kDotSize);
  return (
    <div
      data-testid="process-timeline"
      data-status-index={statusIndex}
      style={{ height: "100%", display: "flex", justifyContent: "center", fontFamily: "PantonBoldItalic" }}
    >
      {_processes.map((name, i) => {
        const color = stageColor(i, statusIndex);
        const reached = i < statusIndex;
        // The two flags say whether a stage comes before this one and whether the next one is
        // reached as well. With a count of 2 they are false and true for stage 0, then true and
        // false for stages 1 and 2.
        const painter = new _BezierPainter(color, i > 0, i < statusIndex - 1);
        const before = connector(i, "start", statusIndex);
        // Asks for line i + 1 because the half leaving this dot belongs to the line into the next
        // stage. The last tile has nothing after it.
        const after = i < _processes.length - 1 ? connector(i + 1, "end", statusIndex) : null;
        return (
          <div
            key={name}
            data-testid="timeline-stage"
            data-stage={name}
            data-reached={reached}
            style={{ width: tileWidth, height: "100%", position: "relative" }}
          >
            <div
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                top: "50%",
                height: w(kConnectorSpace),
                transform: "translateY(-50%)",
                display: "flex",
                alignItems: "center",
              }}
            >
              <Line fill={before} testId="connector-start" />
              <div className="bv-mirrored" style={{ position: "relative", width: dot, height: dot, flexShrink: 0 }}>
                <BezierPaint painter={painter} size={dot} />
                <div
                  data-testid="timeline-dot"
                  data-color={color}
                  style={{
                    position: "absolute",
                    inset: 0,
                    borderRadius: "50%",
                    background: color,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  {reached ? <Icon svg={checkGlyph} size={w(13)} color="#FFFFFF" label={tr("reached")} /> : null}
                </div>
              </div>
              <Line fill={after} testId="connector-end" />
            </div>
            <div
              data-testid="timeline-label"
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                top: `calc(50% + ${dot / 2 + w(9)}px)`,
                textAlign: "center",
                color,
                fontSize: w(12),
              }}
            >
              {tr(name)}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * A null fill still takes up its share of the row, transparent, so the first and last dots stay
 * centred in their tiles above their labels.
 */
function Line({ fill, testId }: { fill: string | null; testId: string }) {
  return (
    <div
      data-testid={fill === null ? undefined : testId}
      data-fill={fill ?? undefined}
      style={{ flex: 1, height: w(kLineThickness), background: fill ?? "transparent" }}
    />
  );
}

function CancelledNotice({ reason }: { reason: string }) {
  const text = { color: "#000000", fontSize: w(12) };
  return (
    <div
      data-testid="cancelled-notice"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        fontFamily: "PantonBoldItalic",
        minWidth: 0,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Icon svg={cancelGlyph} size={w(18)} color={kCancelRed} />
        <div style={{ width: w(5) }} />
        <span style={text}>{tr("OrderCancelled")}</span>
      </div>
      <span style={text}>{tr("Reason")}</span>
      <div style={{ height: w(5) }} />
      <FittedText text={reason} color={kCancelRed} size={w(12)} />
    </div>
  );
}

/** One line of text, shrunk as a whole to the width when it is too long (never grown). */
function FittedText({ text, color, size }: { text: string; color: string; size: number }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // Not used in the measuring itself; as a dependency it makes the effect run again when the
  // screen's width changes.
  const width = useMediaQuery().width;
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the text or the frame changes
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // Clears the scale of an earlier run, since one is set below only for text that is too wide.
    // Without this a shorter reason would stay shrunk.
    i.style.transform = "";
    const natural = i.scrollWidth;
    const room = o.clientWidth;
    // Text 400 wide in a room of 300 is scaled to 0.75. The layout effect runs before the browser
    // paints, so the full-size line is not seen first.
    if (natural > room && natural > 0) i.style.transform = `scale(${room / natural})`;
  }, [text, width, size]);
  return (
    // Centred by flex, which centres even a line wider than the box, so the shrink about its centre fits it.
    <div
      ref={outer}
      style={{ width: "100%", overflow: "hidden", display: "flex", justifyContent: "center", minHeight: size * 1.25 }}
    >
      <span
        ref={inner}
        data-testid="cancelled-reason"
        style={{
          display: "inline-block",
          flexShrink: 0,
          whiteSpace: "pre",
          color,
          fontSize: size,
          transformOrigin: "center",
        }}
      >
        {text}
      </span>
    </div>
  );
}

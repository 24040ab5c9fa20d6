// The joins between a timeline dot and its lines: tapered wedges that reach half a dot's width beyond
// the dot, drawn as quadratic Bézier paths in SVG over the dot's own square.

const kStartAngle = (3 * Math.PI) / 4;
const kEndAngle = -Math.PI / 4;

export type Point = readonly [x: number, y: number];

export class _BezierPainter {
  constructor(
    readonly color: string,
    readonly drawStart = true,
    readonly drawEnd = true,
  ) {}

  /** The point at angle θ on the circle of radius r centred at (r, r), y growing downwards. */
  static _offset(r: number, theta: number): Point {
    return [r * Math.cos(theta) + r, r * Math.sin(theta) + r];
  }

  /** The SVG path data of each shape to fill, for an area of the given size. */
  paint(width: number, height: number): string[] {
    const r = width / 2;
    const paths: string[] = [];
    if (this.drawStart) {
      const a = _BezierPainter._offset(r, kStartAngle);
      const b = _BezierPainter._offset(r, -kStartAngle);
      paths.push(wedge(a, [0, height / 2], [-r, r], b));
    }
    if (this.drawEnd) {
      const a = _BezierPainter._offset(r, kEndAngle);
      const b = _BezierPainter._offset(r, -kEndAngle);
      paths.push(wedge(a, [width, height / 2], [width + r, r], b));
    }
    return paths;
  }

  shouldRepaint(old: _BezierPainter): boolean {
    return (
      normalColor(old.color) !== normalColor(this.color) ||
      old.drawStart !== this.drawStart ||
      old.drawEnd !== this.drawEnd
    );
  }
}

function wedge(from: Point, control: Point, tip: Point, to: Point): string {
  const p = (q: Point) => `${round(q[0])} ${round(q[1])}`;
  return `M ${p(from)} Q ${p(control)} ${p(tip)} Q ${p(control)} ${p(to)} Z`;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

function normalColor(color: string): string {
  return color.trim().toLowerCase();
}

/** Fills the painter's shapes over a `size` × `size` square; they reach outside it on purpose. */
export function BezierPaint({ painter, size }: { painter: _BezierPainter; size: number }) {
  return (
    <svg
      aria-hidden
      data-testid="bezier-joins"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      overflow="visible"
      style={{ position: "absolute", inset: 0, overflow: "visible" }}
    >
      {painter.paint(size, size).map((d) => (
        <path key={d} d={d} fill={painter.color} />
      ))}
    </svg>
  );
}

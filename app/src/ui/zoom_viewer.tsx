// Pan and pinch-zoom on Pointer Events and DOMMatrix, with the pieces of a timed glide back to
// identity: a matrix holder, a frame-clock animation controller and a matrix interpolation.
// The viewer writes the matrix straight to the DOM, so a moving picture redraws nothing else.
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";

type Listener = () => void;

/** Holds the viewer's current matrix; listeners hear every change. */
export class TransformationController {
  // Made at first use: the server draws the viewer too, and has no DOMMatrix.
  private matrix: DOMMatrix | undefined;
  private readonly listeners = new Set<Listener>();

  /**
   * Hands out the held matrix itself, identity at first. Changing it in place would tell no
   * listener, so a change has to go through the setter.
   */
  get value(): DOMMatrix {
    this.matrix ??= new DOMMatrix();
    return this.matrix;
  }

  set value(matrix: DOMMatrix) {
    // Stores a copy, so later changes to the caller's matrix do not reach the viewer. The
    // listeners then run before the assignment returns.
    this.matrix = DOMMatrix.fromMatrix(matrix);
    for (const listener of this.listeners) listener();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
}

/** A value from 0 to 1 over `duration` ms, linear, advanced on the display's frame clock. */
export class AnimationController {
  value = 0;
  private start: number | null = null;
  private frame = 0;
  private readonly listeners = new Set<Listener>();

  constructor(readonly duration: number) {}

  get isAnimating(): boolean {
    return this.frame !== 0;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Runs from the current value to 1. */
  forward(): void {
    this.stop();
    const from = this.value;
    this.start = null;
    const tick = (now: number) => {
      // The first tick sets the start time, moved back by the part already done: from 0.25 with
      // 400 ms it lies 100 ms in the past, so the value goes on at 0.25 and reaches 1 after 300
      // ms.
      if (this.start === null) this.start = now - from * this.duration;
      this.value = Math.min(1, (now - this.start) / this.duration);
      // The tick that reaches 1 is delivered with the controller no longer running.
      this.frame = this.value < 1 ? requestAnimationFrame(tick) : 0;
      for (const listener of [...this.listeners]) listener();
    };
    this.frame = requestAnimationFrame(tick);
  }

  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  /**
   * Rewinds without calling the listeners, so nothing is redrawn at 0.
   */
  reset(): void {
    this.stop();
    this.value = 0;
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }
}

interface Decomposed {
  translation: [number, number, number];
  rotation: [number, number, number, number]; // quaternion x, y, z, w
  scale: [number, number, number];
}

/**
 * Splits a matrix into translation, rotation and scale. The length of each axis row is its scale,
 * so a plain 2D zoom of 2 gives (2, 2, 1). No scale may be 0, as the rows are divided by it; shear
 * and perspective have no place in the result.
 */
function decompose(m: DOMMatrix): Decomposed {
  const sx = Math.hypot(m.m11, m.m12, m.m13);
  const sy = Math.hypot(m.m21, m.m22, m.m23);
  const sz = Math.hypot(m.m31, m.m32, m.m33);
  const r = [
    [m.m11 / sx, m.m12 / sx, m.m13 / sx],
    [m.m21 / sy, m.m22 / sy, m.m23 / sy],
    [m.m31 / sz, m.m32 / sz, m.m33 / sz],
  ] as const;
  // Rotation matrix (column-major rows above) to quaternion.
  const trace = r[0][0] + r[1][1] + r[2][2];
  let q: [number, number, number, number];
  // The four cases divide by a multiple of a quaternion part that is well away from 0. Identity
  // has trace 3, so s is 4 and q is (0, 0, 0, 1); a half turn about x has trace -1 and takes the
  // next case, giving (1, 0, 0, 0).
  if (trace > 0) {
    const s = Math.sqrt(trace + 1) * 2;
    q = [(r[1][2] - r[2][1]) / s, (r[2][0] - r[0][2]) / s, (r[0][1] - r[1][0]) / s, s / 4];
  } else if (r[0][0] > r[1][1] && r[0][0] > r[2][2]) {
    const s = Math.sqrt(1 + r[0][0] - r[1][1] - r[2][2]) * 2;
    q = [s / 4, (r[0][1] + r[1][0]) / s, (r[2][0] + r[0][2]) / s, (r[1][2] - r[2][1]) / s];
  } else if (r[1][1] > r[2][2]) {
    const s = Math.sqrt(1 + r[1][1] - r[0][0] - r[2][2]) * 2;
    q = [(r[0][1] + r[1][0]) / s, s / 4, (r[1][2] + r[2][1]) / s, (r[2][0] - r[0][2]) / s];
  } else {
    const s = Math.sqrt(1 + r[2][2] - r[0][0] - r[1][1]) * 2;
    q = [(r[2][0] + r[0][2]) / s, (r[1][2] + r[2][1]) / s, s / 4, (r[0][1] - r[1][0]) / s];
  }
  return { translation: [m.m41, m.m42, m.m43], rotation: q, scale: [sx, sy, sz] };
}

/**
 * The reverse of `decompose`; `q` must have length 1, or the rotation part would bring in a scale
 * of its own.
 */
function compose({ translation: t, rotation: q, scale: s }: Decomposed): DOMMatrix {
  const [x, y, z, w] = q;
  const rot = [
    [1 - 2 * (y * y + z * z), 2 * (x * y + z * w), 2 * (x * z - y * w)],
    [2 * (x * y - z * w), 1 - 2 * (x * x + z * z), 2 * (y * z + x * w)],
    [2 * (x * z + y * w), 2 * (y * z - x * w), 1 - 2 * (x * x + y * y)],
  ] as const;
  return new DOMMatrix([
    rot[0][0] * s[0],
    rot[0][1] * s[0],
    rot[0][2] * s[0],
    0,
    rot[1][0] * s[1],
    rot[1][1] * s[1],
    rot[1][2] * s[1],
    0,
    rot[2][0] * s[2],
    rot[2][1] * s[2],
    rot[2][2] * s[2],
    0,
    t[0],
    t[1],
    t[2],
    1,
  ]);
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/**
 * The matrix between `begin` and `end` at t: translation and scale interpolated linearly,
 * rotation as the normalised linear blend of the two rotations.
 */
export function lerpMatrix(begin: DOMMatrix, end: DOMMatrix, t: number): DOMMatrix {
  // Blending the parts rather than the sixteen numbers keeps a rotation from shrinking the picture
  // halfway. From scale 2 and translation -100 to identity, t = 0.5 gives scale 1.5 and
  // translation -50.
  const a = decompose(begin);
  const b = decompose(end);
  const q = a.rotation.map((v, i) => lerp(v, b.rotation[i] ?? 0, t)) as Decomposed["rotation"];
  // Two opposite quaternions cancel to length 0 at the middle; dividing by 1 then avoids NaN.
  const length = Math.hypot(...q) || 1;
  return compose({
    translation: a.translation.map((v, i) => lerp(v, b.translation[i] ?? 0, t)) as Decomposed["translation"],
    rotation: q.map((v) => v / length) as Decomposed["rotation"],
    scale: a.scale.map((v, i) => lerp(v, b.scale[i] ?? 1, t)) as Decomposed["scale"],
  });
}

/** A matrix animation driven directly by a controller: its value follows the controller's. */
export class MatrixTweenAnimation {
  constructor(
    readonly controller: AnimationController,
    readonly begin: DOMMatrix,
    readonly end: DOMMatrix,
  ) {}

  get value(): DOMMatrix {
    return lerpMatrix(this.begin, this.end, this.controller.value);
  }

  addListener(listener: Listener): void {
    this.controller.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.controller.removeListener(listener);
  }
}

export interface ZoomViewerProps {
  controller: TransformationController;
  children: ReactNode;
  maxScale?: number;
  minScale?: number;
  onInteractionStart?: () => void;
  onInteractionEnd?: () => void;
  style?: CSSProperties;
}

// A burst of wheel events (a trackpad pinch, a turned wheel) counts as one interaction.
const kWheelGestureEnd = 150;

export function ZoomViewer({
  controller,
  children,
  maxScale = 2.5,
  minScale = 1,
  onInteractionStart,
  onInteractionEnd,
  style,
}: ZoomViewerProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ onInteractionStart, onInteractionEnd });
  callbacks.current = { onInteractionStart, onInteractionEnd };

  // The matrix goes straight to the DOM on each change.
  useEffect(() => {
    const draw = () => {
      const m = controller.value;
      if (content.current) content.current.style.transform = m.toString();
      viewport.current?.setAttribute("data-matrix", JSON.stringify([m.a, m.b, m.c, m.d, m.e, m.f]));
    };
    draw();
    controller.addListener(draw);
    return () => controller.removeListener(draw);
  }, [controller]);

  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const pointers = new Map<number, { x: number; y: number }>();
    let wheelTimer = 0;
    let interacting = false;

    const local = (event: { clientX: number; clientY: number }) => {
      const box = element.getBoundingClientRect();
      return { x: event.clientX - box.left, y: event.clientY - box.top };
    };
    // `interacting` pairs the two callbacks: a second finger or further wheel events start nothing
    // new, and `end` reports once.
    const begin = () => {
      if (interacting) return;
      interacting = true;
      callbacks.current.onInteractionStart?.();
    };
    const end = () => {
      if (!interacting) return;
      interacting = false;
      callbacks.current.onInteractionEnd?.();
    };

    // Scale about a focal point and pan, then keep the content covering the viewport.
    const apply = (dx: number, dy: number, factor: number, focal: { x: number; y: number }) => {
      // Reads the scale from one entry, which relies on a matrix of even scale and translation,
      // without rotation, as this function writes it.
      const m = controller.value;
      const scale = m.a;
      const next = Math.min(maxScale, Math.max(minScale, scale * factor));
      // The factor left after the limits: at scale 2 with a limit of 2.5, a factor of 2 becomes
      // 1.25, so the translation below matches the scale really used.
      const f = next / scale;
      // Keeps the content point under the focal point in place: from identity with focal x 100 and
      // f 2, tx is -100, and 100 * 2 - 100 is 100 again.
      let tx = focal.x - (focal.x - m.e) * f + dx;
      let ty = focal.y - (focal.y - m.f) * f + dy;
      const width = element.clientWidth;
      const height = element.clientHeight;
      // The near edge may not go past 0, nor the far edge inside the viewport: at width 300 and
      // scale 2, tx stays from -300 to 0.
      tx = Math.min(0, Math.max(width - width * next, tx));
      ty = Math.min(0, Math.max(height - height * next, ty));
      if (next <= 1) {
        tx = (width - width * next) / 2;
        ty = (height - height * next) / 2;
      }
      controller.value = new DOMMatrix([next, 0, 0, next, tx, ty]);
    };

    const centroid = () => {
      let x = 0;
      let y = 0;
      for (const p of pointers.values()) {
        x += p.x;
        y += p.y;
      }
      return { x: x / pointers.size, y: y / pointers.size };
    };
    // Mean distance of the pointers from their centre: two fingers 100 px apart give 50, and
    // moving to 150 px apart gives 75, a factor of 1.5. A single pointer gives 0 and so only pans.
    const spread = (c: { x: number; y: number }) => {
      let sum = 0;
      for (const p of pointers.values()) sum += Math.hypot(p.x - c.x, p.y - c.y);
      return sum / pointers.size;
    };

    const onDown = (event: PointerEvent) => {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      element.setPointerCapture(event.pointerId);
      pointers.set(event.pointerId, local(event));
      begin();
    };
    const onMove = (event: PointerEvent) => {
      const previous = pointers.get(event.pointerId);
      if (!previous) return;
      // Centre and spread are taken before the map gets the new position, as the pan and the
      // factor come from comparing old with new.
      const beforeCentre = centroid();
      const beforeSpread = spread(beforeCentre);
      pointers.set(event.pointerId, local(event));
      const afterCentre = centroid();
      const afterSpread = spread(afterCentre);
      const factor = pointers.size > 1 && beforeSpread > 0 ? afterSpread / beforeSpread : 1;
      apply(afterCentre.x - beforeCentre.x, afterCentre.y - beforeCentre.y, factor, afterCentre);
    };
    const onUp = (event: PointerEvent) => {
      // A pointer that `onDown` turned away is not in the map and ends nothing. When one of two
      // fingers lifts, the other goes on panning in the same interaction.
      if (!pointers.delete(event.pointerId)) return;
      if (pointers.size === 0) end();
    };
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      begin();
      // A trackpad pinch arrives as a wheel with ctrlKey; a plain wheel zooms too, as on a phone app's viewer.
      const factor = Math.exp(-event.deltaY * (event.ctrlKey ? 0.01 : 0.002));
      // The exponential makes equal turns up and down cancel out: a plain wheel's deltaY of -100
      // gives about 1.22 and 100 about 0.82.
      apply(0, 0, factor, local(event));
      window.clearTimeout(wheelTimer);
      wheelTimer = window.setTimeout(end, kWheelGestureEnd);
    };

    element.addEventListener("pointerdown", onDown);
    element.addEventListener("pointermove", onMove);
    element.addEventListener("pointerup", onUp);
    element.addEventListener("pointercancel", onUp);
    // `preventDefault` works only in a listener that is not passive; without it the page could
    // scroll or zoom along.
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      window.clearTimeout(wheelTimer);
      element.removeEventListener("pointerdown", onDown);
      element.removeEventListener("pointermove", onMove);
      element.removeEventListener("pointerup", onUp);
      element.removeEventListener("pointercancel", onUp);
      element.removeEventListener("wheel", onWheel);
    };
  }, [controller, maxScale, minScale]);

  return (
    <div
      ref={viewport}
      className="bv-zoom-viewer"
      style={{ position: "relative", overflow: "hidden", touchAction: "none", userSelect: "none", ...style }}
    >
      <div ref={content} style={{ width: "100%", height: "100%", transformOrigin: "0 0" }}>
        {children}
      </div>
    </div>
  );
}

/**
 * The glide back to identity: on interaction end a linear interpolation from the current matrix to
 * identity over `duration` ms; a new touch while it runs freezes the picture where it is.
 */
export function useGlideBack(controller: TransformationController, duration = 400) {
  const state = useRef<{ resetController: AnimationController | null; resetAnimation: MatrixTweenAnimation | null }>({
    resetController: null,
    resetAnimation: null,
  });

  useEffect(() => {
    const resetController = new AnimationController(duration);
    state.current.resetController = resetController;
    return () => {
      resetController.dispose();
      state.current = { resetController: null, resetAnimation: null };
    };
  }, [duration]);

  const handlers = useRef<{ onInteractionStart: () => void; onInteractionEnd: () => void } | null>(null);
  // Built once, so `_onAnimateReset` stays the same function across renders; a listener can only
  // be removed by the function that was added.
  if (!handlers.current) {
    const _onAnimateReset = () => {
      const { resetController, resetAnimation } = state.current;
      if (!resetController || !resetAnimation) return;
      // The matrix is written before the end is checked, so the last tick, with value 1, still
      // lands the picture on identity.
      controller.value = resetAnimation.value;
      if (!resetController.isAnimating) {
        resetAnimation.removeListener(_onAnimateReset);
        state.current.resetAnimation = null;
        resetController.reset();
      }
    };
    const _animateResetInitialize = () => {
      const { resetController } = state.current;
      if (!resetController) return;
      // `forward` starts from the current value, so it has to be 0 for the glide to begin at the
      // picture's present place.
      resetController.reset();
      // The start matrix stays fixed during the glide, because the setter replaces the held matrix
      // and does not alter it.
      const resetAnimation = new MatrixTweenAnimation(resetController, controller.value, new DOMMatrix());
      // Removal comes before the adding below: both act on the same function in the same set, and
      // the other order would leave the glide without its listener.
      state.current.resetAnimation?.removeListener(_onAnimateReset);
      state.current.resetAnimation = resetAnimation;
      resetAnimation.addListener(_onAnimateReset);
      resetController.forward();
    };
    // The matrix last written stays in the holder, which is what freezes the picture; the rewind
    // reaches no listener.
    const _animateResetStop = () => {
      const { resetController, resetAnimation } = state.current;
      if (!resetController) return;
      resetController.stop();
      resetAnimation?.removeListener(_onAnimateReset);
      state.current.resetAnimation = null;
      resetController.reset();
    };
    handlers.current = {
      onInteractionStart: () => {
        if (state.current.resetController?.isAnimating) _animateResetStop();
      },
      onInteractionEnd: _animateResetInitialize,
    };
  }
  return handlers.current;
}

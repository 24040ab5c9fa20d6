// Design units: sizes of a 375 × 812 frame, scaled to the app's frame on a phone. A wider window (a tablet,
// a desktop) lays the screens out by its width in the stylesheet, and design units keep a large phone's scale.
import { useSyncExternalStore } from "react";

export interface FrameMetrics {
  readonly width: number;
  readonly height: number;
}

export const kDesignWidth = 375;
export const kDesignHeight = 812;

/** From this frame width on, the app uses the width (the stylesheet's wide layout starts here too). */
export const kWideFrom = 600;

/**
 * The largest frame design units scale to in a wide frame: the frame the server draws its pages for, so a
 * wide window takes a drawn page over with everything at the same sizes. Its width is kept whatever the
 * frame's; a shorter frame (a phone on its side is a wide frame too) scales heights to its own.
 */
export const kWideDesignFrame: FrameMetrics = { width: 412, height: 823 };

let currentFrame: FrameMetrics = { width: kDesignWidth, height: kDesignHeight };
let measuredWidth = kDesignWidth;
const frameListeners = new Set<() => void>();

/** Called by the app frame whenever its size changes, with the size it measured. */
export function setFrameMetrics(measured: FrameMetrics): void {
  const wasWide = measuredWidth >= kWideFrom;
  measuredWidth = measured.width;
  const wide = measured.width >= kWideFrom;
  const frame = wide
    ? { width: kWideDesignFrame.width, height: Math.min(measured.height, kWideDesignFrame.height) }
    : measured;
  if (wide === wasWide && frame.width === currentFrame.width && frame.height === currentFrame.height) return;
  currentFrame = { width: frame.width, height: frame.height };
  // Every screen scales from the new size, not only those that read it again themselves.
  SizeConfig.init(currentFrame);
  for (const listener of frameListeners) listener();
}

/** The frame design units scale to. */
export function frameMetrics(): FrameMetrics {
  return currentFrame;
}

/** The frame's measured width: what a row can show before it is measured itself. */
export function frameWidth(): number {
  return measuredWidth;
}

/** Whether the frame is a tablet's or a desktop's, laid out by its width. */
export function isWideFrame(): boolean {
  return measuredWidth >= kWideFrom;
}

function subscribeFrame(listener: () => void): () => void {
  frameListeners.add(listener);
  return () => frameListeners.delete(listener);
}

/** The app frame's size; the caller is redrawn when it changes (a rotation, a resized window). */
export function useMediaQuery(): FrameMetrics {
  return useSyncExternalStore(subscribeFrame, frameMetrics, frameMetrics);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the screens read SizeConfig's statics by these names
export class SizeConfig {
  static _mediaQueryData: FrameMetrics = currentFrame;
  static screenWidth = kDesignWidth;
  static screenHeight = kDesignHeight;

  /** Reads the frame's metrics (the current app frame when none is given). */
  static init(frame: FrameMetrics = currentFrame): void {
    SizeConfig._mediaQueryData = frame;
    SizeConfig.screenWidth = frame.width;
    SizeConfig.screenHeight = frame.height;
  }
}

export function getProportionateScreenWidth(inputWidth: number): number {
  return (inputWidth / kDesignWidth) * SizeConfig.screenWidth;
}

export function getProportionateScreenHeight(inputHeight: number): number {
  return (inputHeight / kDesignHeight) * SizeConfig.screenHeight;
}

// Design units: sizes of a 375 × 812 frame, scaled to the app's frame.
import { useSyncExternalStore } from "react";

export interface FrameMetrics {
  readonly width: number;
  readonly height: number;
}

export const kDesignWidth = 375;
export const kDesignHeight = 812;

let currentFrame: FrameMetrics = { width: kDesignWidth, height: kDesignHeight };
const frameListeners = new Set<() => void>();

/** Called by the app frame whenever its size changes. */
export function setFrameMetrics(frame: FrameMetrics): void {
  if (frame.width === currentFrame.width && frame.height === currentFrame.height) return;
  currentFrame = { width: frame.width, height: frame.height };
  // Every screen scales from the new size, not only those that read it again themselves.
  SizeConfig.init(currentFrame);
  for (const listener of frameListeners) listener();
}

export function frameMetrics(): FrameMetrics {
  return currentFrame;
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

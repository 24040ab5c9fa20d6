// A loading placeholder: plain blocks over which one gradient sweeps from the base to the highlight colour.
import type { CSSProperties, ReactNode } from "react";

export interface ShimmerProps {
  baseColor?: string;
  highlightColor?: string;
  children: ReactNode;
  style?: CSSProperties;
}

/** The sweep's colours for the blocks inside. */
export function Shimmer({ baseColor = "#F6F6F6", highlightColor = "#BDBDBD", children, style }: ShimmerProps) {
  return (
    <div
      data-shimmer=""
      aria-busy="true"
      style={{ "--bv-shimmer-base": baseColor, "--bv-shimmer-highlight": highlightColor, ...style } as CSSProperties}
    >
      {children}
    </div>
  );
}

/**
 * One block of the placeholder. The sweep is painted over the block's shape with the block's own
 * opacity, as a block of `color` at that opacity would show through it.
 */
export function ShimmerBlock({
  width,
  height,
  radius = 0,
  opacity = 0.2,
  style,
}: {
  width: number | string;
  height: number | string;
  radius?: number;
  opacity?: number;
  style?: CSSProperties;
}) {
  return (
    <div
      className="bv-shimmer-block"
      style={{ width, height, borderRadius: radius, opacity, flexShrink: 0, ...style }}
    />
  );
}

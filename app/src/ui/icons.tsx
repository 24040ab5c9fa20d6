// Material glyphs and the app's own vector pictures. Each screen imports the glyph or picture it draws
// (`@material-design-icons/svg/<style>/<name>.svg?raw`, `assets/icons/<name>.svg?raw`), so it ships in the chunk
// of the screen that uses it.
import type { CSSProperties } from "react";

export interface IconProps {
  /** The glyph's SVG text, imported with `?raw` from a bundled file. */
  svg: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  /** Read out by screen readers; without it the icon is decoration. */
  label?: string;
  /** A glyph that points along the line (back, forward): drawn mirrored when the page runs right to left. */
  mirrored?: boolean;
}

const iconClass = (mirrored: boolean | undefined) => (mirrored ? "bv-icon bv-mirrored" : "bv-icon");

export function Icon({ svg, size = 24, color, style, label, mirrored }: IconProps) {
  const a11y = label ? { role: "img", "aria-label": label } : { "aria-hidden": true };
  return (
    <span
      className={iconClass(mirrored)}
      {...a11y}
      style={{ width: size, height: size, color, ...style }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled SVG files, never outside input
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

/** One of our own pictures (`assets/icons/*.svg?raw`, drawn in currentColor) at its aspect ratio, in its colour. */
export function SvgPicture({
  svg,
  aspect,
  color,
  height,
  width,
  style,
  mirrored,
}: {
  svg: string;
  /** Width over height. */
  aspect: number;
  color: string;
  height?: number;
  width?: number;
  style?: CSSProperties;
  mirrored?: boolean;
}) {
  const h = height ?? (width !== undefined ? width / aspect : 24);
  const w = width ?? h * aspect;
  return (
    <span
      className={iconClass(mirrored)}
      aria-hidden
      style={{ width: w, height: h, color, ...style }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: our own bundled SVG files
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

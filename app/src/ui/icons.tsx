// Material glyphs and the app's own vector pictures. Each screen imports the glyph it draws
// (`@material-design-icons/svg/<style>/<name>.svg?raw`), so a glyph ships in the chunk of the screen that uses it.
import type { CSSProperties } from "react";
import backIcon from "../assets/icons/Back ICon.svg?raw";
import emptyCart from "../assets/icons/EmptyCart.svg?raw";
import errorIcon from "../assets/icons/Error.svg?raw";
import trash from "../assets/icons/Trash.svg?raw";

export interface IconProps {
  /** The glyph's SVG text, imported with `?raw` from a bundled file. */
  svg: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  /** Read out by screen readers; without it the icon is decoration. */
  label?: string;
}

export function Icon({ svg, size = 24, color, style, label }: IconProps) {
  const a11y = label ? { role: "img", "aria-label": label } : { "aria-hidden": true };
  return (
    <span
      className="bv-icon"
      {...a11y}
      style={{ width: size, height: size, color, ...style }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled SVG files, never outside input
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

export type SvgAsset =
  "assets/icons/Back ICon.svg" | "assets/icons/EmptyCart.svg" | "assets/icons/Trash.svg" | "assets/icons/Error.svg";

// Our pictures draw in currentColor; each has its own colour unless the caller tints it.
const kAssets: Record<SvgAsset, { svg: string; color: string; aspect: number }> = {
  "assets/icons/Back ICon.svg": { svg: backIcon, color: "#292929", aspect: 8 / 15 },
  "assets/icons/EmptyCart.svg": { svg: emptyCart, color: "#292929", aspect: 1 },
  "assets/icons/Trash.svg": { svg: trash, color: "#FF4848", aspect: 18 / 20 },
  "assets/icons/Error.svg": { svg: errorIcon, color: "#EA4B4B", aspect: 1 },
};

export function SvgPicture({
  asset,
  height,
  width,
  color,
  style,
}: {
  asset: SvgAsset;
  height?: number;
  width?: number;
  color?: string;
  style?: CSSProperties;
}) {
  const picture = kAssets[asset];
  const h = height ?? (width !== undefined ? width / picture.aspect : 24);
  const w = width ?? h * picture.aspect;
  return (
    <span
      className="bv-icon"
      data-asset={asset}
      aria-hidden
      style={{ width: w, height: h, color: color ?? picture.color, ...style }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: our own bundled SVG files
      dangerouslySetInnerHTML={{ __html: picture.svg }}
    />
  );
}

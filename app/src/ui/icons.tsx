// Material icons by name (only the glyphs the app draws are bundled) and the app's own vector pictures.
import type { CSSProperties } from "react";
import backIcon from "../assets/icons/Back ICon.svg?raw";
import emptyCart from "../assets/icons/EmptyCart.svg?raw";
import errorIcon from "../assets/icons/Error.svg?raw";
import trash from "../assets/icons/Trash.svg?raw";

export type IconVariant = "outlined" | "round" | "filled";

// Each list is the set of glyphs bundled for that style; a name outside it draws an empty box.
const outlined = import.meta.glob(
  "../../../node_modules/@material-design-icons/svg/outlined/{home,favorite,favorite_border,shopping_cart,person,person_outline,search,arrow_back,arrow_back_ios,arrow_forward_ios,add,remove,close,cancel,check_circle,email,mail_outline,lock,phone,location_on,location_city,home_work,logout,receipt_long,edit,error,error_outline,warning,broken_image,image_not_supported,payments,money,keyboard_arrow_down,keyboard_arrow_right,chevron_right,delete,visibility,visibility_off,shopping_bag,account_circle,badge,notifications,inventory_2,login,arrow_forward}.svg",
  { query: "?raw", import: "default", eager: true },
) as Record<string, string>;
const round = import.meta.glob(
  "../../../node_modules/@material-design-icons/svg/round/{person,warning,sentiment_dissatisfied,arrow_back,arrow_back_ios,add,remove,close,cancel,check_circle,error,error_outline,replay,logout,person_outline,keyboard_arrow_down,keyboard_arrow_right,shopping_cart,favorite,favorite_border,home,search}.svg",
  { query: "?raw", import: "default", eager: true },
) as Record<string, string>;
const filled = import.meta.glob(
  "../../../node_modules/@material-design-icons/svg/filled/{replay_circle_filled,check,favorite,check_circle,cancel,error,add,remove,close,payments,money,arrow_back,home,shopping_cart,person,search}.svg",
  { query: "?raw", import: "default", eager: true },
) as Record<string, string>;

function byName(modules: Record<string, string>): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const [path, svg] of Object.entries(modules)) {
    const name = path.slice(path.lastIndexOf("/") + 1, -".svg".length);
    map.set(name, svg);
  }
  return map;
}

const kIcons: Record<IconVariant, ReadonlyMap<string, string>> = {
  outlined: byName(outlined),
  round: byName(round),
  filled: byName(filled),
};

export interface IconProps {
  name: string;
  variant?: IconVariant;
  size?: number;
  color?: string;
  style?: CSSProperties;
  /** Read out by screen readers; without it the icon is decoration. */
  label?: string;
}

export function Icon({ name, variant = "outlined", size = 24, color, style, label }: IconProps) {
  const svg = kIcons[variant].get(name);
  if (!svg && import.meta.env.DEV) console.warn(`Icon "${variant}/${name}" is not bundled`);
  const a11y = label ? { role: "img", "aria-label": label } : { "aria-hidden": true };
  return (
    <span
      className="bv-icon"
      data-icon={`${variant}/${name}`}
      {...a11y}
      style={{ width: size, height: size, color, ...style }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled SVG files, never outside input
      dangerouslySetInnerHTML={svg ? { __html: svg } : undefined}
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

// The page of the sign-in and sign-up screens: the dark app bar over a scrolling form, and the form's heading.
import { type ReactNode, useRef } from "react";
import { useHideKeyboardOnTapOutside } from "../../../utils/keyboard";
import { getProportionateScreenHeight, getProportionateScreenWidth } from "../../../utils/size_config";
import { kFontPanton, kFontPantonBoldItalic, kInk } from "../../../utils/theme";
import { AccountAppBar } from "./account_app_bar";

/**
 * Just the box below the bar scrolls: it takes the remaining height and has its own overflow, so
 * the title and back control stay visible on a long form.
 */
export function AccountScreen({
  className,
  title,
  children,
}: {
  className: string;
  title: string;
  children: ReactNode;
}) {
  // The ref covers the bar as well as the form, so the keyboard hook works with the whole page as
  // its area.
  const page = useRef<HTMLDivElement>(null);
  useHideKeyboardOnTapOutside(page);
  return (
    <div ref={page} className={className} style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AccountAppBar title={title} />
      <div style={{ flex: 1, overflowY: "auto", padding: `0 ${getProportionateScreenWidth(22)}px 24px` }}>
        {children}
      </div>
    </div>
  );
}

export interface AccountHeadingProps {
  title: string;
  subtitle: string;
  /**
   * When left out, no colour is set and the subtitle inherits that of its surroundings.
   */
  subtitleColor?: string;
  /** Heights, before scaling, of the space above the title and below the subtitle. */
  above: number;
  below: number;
}

export function AccountHeading({ title, subtitle, subtitleColor, above, below }: AccountHeadingProps) {
  // `above` and `below` are scaled here, so callers must pass unscaled sizes; an already scaled
  // height would be scaled twice. The title's size follows the screen width instead.
  return (
    <>
      <div style={{ height: getProportionateScreenHeight(above) }} />
      <h2
        style={{
          margin: 0,
          textAlign: "center",
          color: kInk,
          fontFamily: kFontPantonBoldItalic,
          fontWeight: 400,
          fontSize: getProportionateScreenWidth(28),
        }}
      >
        {title}
      </h2>
      <p style={{ margin: "6px 0 0", textAlign: "center", color: subtitleColor, fontFamily: kFontPanton }}>
        {subtitle}
      </p>
      <div style={{ height: getProportionateScreenHeight(below) }} />
    </>
  );
}

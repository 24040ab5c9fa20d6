/*
 * Wraps its children in a full-width column with rounded top corners and the given background.
 */
import type { CSSProperties, ReactNode } from "react";
import { getProportionateScreenWidth as w } from "../../../utils/size_config";

export function TopRoundedContainer({
  color,
  children,
  style,
  className,
}: {
  color: string;
  children: ReactNode;
  /**
   * Spread after the defaults, so a caller's key wins: a paddingTop of 0 removes the gap at the
   * top.
   */
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <div
      className={className}
      style={{
        width: "100%",
        boxSizing: "border-box",
        background: color,
        borderTopLeftRadius: 40,
        borderTopRightRadius: 40,
        paddingTop: w(20),
        display: "flex",
        flexDirection: "column",
        ...style,
      }}
    >
      {children}
    </div>
  );
}

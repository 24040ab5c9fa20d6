// The palette by role name, the font families and the text-field look every form shares.
import type { CSSProperties } from "react";

export const kBrandGreen = "#70BE51";
export const kInk = "#292929";
export const kMutedGrey = "#979797";
export const kPageBackground = "#EBEDED";
export const kCardSurface = "#F3F4F4";
export const kErrorRed = "#EA4B4B";
export const kSuccessGreen = "#66BB6A";
/** The light panel of the details screen. */
export const kLightPanel = "#F6F8F8";

export const kFontMuli = "Muli";
export const kFontPanton = "Panton";
export const kFontPantonBold = "PantonBold";
export const kFontPantonItalic = "PantonItalic";
export const kFontPantonBoldItalic = "PantonBoldItalic";

/** A colour with an opacity from 0 to 1, as CSS rgba(); `color` is "#RRGGBB". */
export function withOpacity(color: string, opacity: number): string {
  const n = Number.parseInt(color.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export interface InputDecorationTheme {
  /** The label always floats above the field. */
  floatingLabel: "always";
  contentPadding: { left: number; right: number; top: number; bottom: number };
  borderRadius: number;
  borderWidth: number;
  /** Space around the label where it cuts the outline. */
  labelGap: number;
  borderColor: string;
  errorBorderColor: string;
  /** The error text under a field takes no height: a failing field shows only its red border. */
  errorTextLineHeight: 0;
}

export interface AppTheme {
  fontFamily: string;
  scaffoldBackgroundColor: string;
  palette: {
    brandGreen: string;
    ink: string;
    mutedGrey: string;
    pageBackground: string;
    cardSurface: string;
    errorRed: string;
    successGreen: string;
  };
  textTheme: { bodyText1: CSSProperties; bodyText2: CSSProperties };
  inputDecorationTheme: InputDecorationTheme;
}

export function theme(): AppTheme {
  return {
    fontFamily: kFontMuli,
    scaffoldBackgroundColor: kPageBackground,
    palette: {
      brandGreen: kBrandGreen,
      ink: kInk,
      mutedGrey: kMutedGrey,
      pageBackground: kPageBackground,
      cardSurface: kCardSurface,
      errorRed: kErrorRed,
      successGreen: kSuccessGreen,
    },
    textTheme: { bodyText1: { color: kInk }, bodyText2: { color: kInk } },
    inputDecorationTheme: {
      floatingLabel: "always",
      contentPadding: { left: 42, right: 42, top: 20, bottom: 20 },
      borderRadius: 20,
      borderWidth: 3,
      labelGap: 10,
      borderColor: kInk,
      errorBorderColor: kErrorRed,
      errorTextLineHeight: 0,
    },
  };
}

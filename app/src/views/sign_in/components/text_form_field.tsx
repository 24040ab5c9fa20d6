// The outlined text field the account forms share: the label cuts the outline, an icon sits at the end,
// and a rejected field shows only a red outline (its message goes to the form's message list).
// The field holds its own text, so typing redraws the field alone; the form hears of edits through onChange.
import { type CSSProperties, type HTMLInputAutoCompleteAttribute, useId, useState } from "react";
import { Icon } from "../../../ui/icons";
import { kBrandGreen, kErrorRed, kFontPantonBold, kInk, theme, withOpacity } from "../../../utils/theme";

/** The labels and typed text of the sign-in and sign-up forms. */
export const kAccountLabelStyle = { color: withOpacity(kInk, 0.5), fontFamily: kFontPantonBold, fontWeight: 100 };
export const kAccountTextStyle = { fontWeight: 800 };

export interface TextFormFieldProps {
  label?: string;
  hint?: string;
  initialValue?: string;
  onChange?: (text: string) => void;
  type?: "text" | "email" | "password" | "tel";
  autoComplete?: HTMLInputAutoCompleteAttribute;
  /** The trailing glyph's SVG text. */
  icon: string;
  iconSize?: number;
  invalid?: boolean;
  readOnly?: boolean;
  /** "always": the label stays above the outline; "auto": it sits inside until the field holds text or focus. */
  floatingLabel?: "always" | "auto";
  labelStyle?: CSSProperties;
  textStyle?: CSSProperties;
  name?: string;
  /** What screen readers call the field, where the visible label shows something else (a stored value). */
  accessibleName?: string;
}

const kIconRight = 22;

const kInputMode = { text: "text", email: "email", password: "text", tel: "tel" } as const;

export function TextFormField({
  label,
  hint,
  initialValue = "",
  onChange,
  type = "text",
  autoComplete,
  icon,
  iconSize = 24,
  invalid = false,
  readOnly = false,
  floatingLabel = "always",
  labelStyle,
  textStyle,
  name,
  accessibleName,
}: TextFormFieldProps) {
  const id = useId();
  const labelId = `${id}-label`;
  const [focused, setFocused] = useState(false);
  const [value, setValue] = useState(initialValue);
  const decoration = theme().inputDecorationTheme;
  const pad = decoration.contentPadding;
  const floating = label !== undefined && (floatingLabel === "always" || focused || value !== "");
  const borderColor = invalid ? decoration.errorBorderColor : decoration.borderColor;
  // The label stops before the icon; the outline's gap is cut to the same width, in the label's own font.
  const iconReserve = kIconRight + iconSize + 6;
  const labelFont: CSSProperties = {
    fontFamily: labelStyle?.fontFamily,
    fontWeight: labelStyle?.fontWeight,
    fontStyle: labelStyle?.fontStyle,
    letterSpacing: labelStyle?.letterSpacing,
    fontSize: 12,
  };
  return (
    <div
      className="bv-text-field"
      data-invalid={invalid || undefined}
      style={{ position: "relative", marginTop: 10, marginBottom: 18 }}
    >
      <fieldset
        aria-hidden
        style={{
          position: "absolute",
          inset: "-9px 0 0 0",
          margin: 0,
          padding: `0 ${pad.left - decoration.labelGap / 2}px`,
          border: `${focused && !invalid ? 2 : 1.5}px solid ${focused && !invalid ? kBrandGreen : borderColor}`,
          borderRadius: decoration.borderRadius,
          pointerEvents: "none",
          minWidth: 0,
        }}
      >
        <legend
          style={{
            padding: floating ? `0 ${decoration.labelGap / 2}px` : 0,
            // the fieldset's padding is the label's inset less half the gap, on both sides
            maxWidth: floating ? `calc(100% + ${pad.left - iconReserve}px)` : 0.01,
            visibility: "hidden",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            lineHeight: "16px",
            ...labelFont,
          }}
        >
          {label}
        </legend>
      </fieldset>
      {label !== undefined && (
        <label
          id={labelId}
          htmlFor={id}
          style={{
            position: "absolute",
            insetInlineStart: pad.left,
            top: floating ? -8 : "50%",
            transform: floating ? "none" : "translateY(-50%)",
            fontSize: floating ? 12 : 15,
            lineHeight: "16px",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            maxWidth: `calc(100% - ${pad.left + iconReserve}px)`,
            pointerEvents: "none",
            transition: "top 150ms ease, font-size 150ms ease",
            color: invalid ? kErrorRed : undefined,
            ...labelStyle,
            ...(floating ? { fontSize: 12 } : {}),
          }}
        >
          {label}
        </label>
      )}
      <input
        id={id}
        name={name}
        type={type}
        inputMode={kInputMode[type]}
        autoComplete={autoComplete}
        autoCapitalize={type === "text" ? undefined : "off"}
        spellCheck={type === "text" ? undefined : false}
        placeholder={hint}
        aria-label={accessibleName ?? (label === undefined ? hint : undefined)}
        aria-describedby={accessibleName !== undefined && label !== undefined ? labelId : undefined}
        aria-invalid={invalid || undefined}
        readOnly={readOnly}
        value={value}
        onChange={(event) => {
          setValue(event.target.value);
          onChange?.(event.target.value);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          display: "block",
          width: "100%",
          padding: `${pad.top - 4}px ${pad.right + iconSize - 12}px ${pad.bottom - 4}px ${pad.left}px`,
          border: "none",
          outline: "none",
          background: "transparent",
          color: kInk,
          fontSize: 15,
          fontWeight: 800,
          userSelect: readOnly ? "none" : undefined,
          ...textStyle,
        }}
      />
      <span
        style={{
          position: "absolute",
          insetInlineEnd: kIconRight,
          top: "50%",
          transform: "translateY(-50%)",
          display: "flex",
          pointerEvents: "none",
        }}
      >
        <Icon svg={icon} size={iconSize} color={kBrandGreen} />
      </span>
    </div>
  );
}

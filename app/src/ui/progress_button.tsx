// The progress action button: the face of the current state (icon, gap, text, centred), a busy spinner
// while loading. One press callback for every state; it is never disabled or greyed out.
import addGlyph from "@material-design-icons/svg/round/add.svg?raw";
import cancelGlyph from "@material-design-icons/svg/round/cancel.svg?raw";
import checkCircleGlyph from "@material-design-icons/svg/round/check_circle.svg?raw";
import { type CSSProperties, useRef, useState } from "react";
import { trText } from "../i18n/index";
import { kBrandGreen, kSuccessGreen } from "../utils/theme";
import { Icon } from "./icons";
import { useIsMounted } from "./navigator";
import {
  type ButtonEntry,
  type ButtonState,
  createPressRunner,
  type PressInstance,
  type PressInstanceName,
  type PressRunner,
} from "./press_pattern";

/**
 * The button keeps no state of its own: `state` picks the face from `entries`, which needs an
 * entry for each state, loading included. Presses reach `onPress` during loading too, so ignoring
 * a repeated press is up to the caller.
 */
export interface ProgressButtonProps {
  state: ButtonState;
  entries: Record<ButtonState, ButtonEntry>;
  textStyle: PressInstance["textStyle"];
  onPress: () => void;
  height?: number;
  maxWidth?: number;
  borderRadius?: number;
}

const kBackground: Record<ButtonEntry["background"], string> = { brand: kBrandGreen, success: kSuccessGreen };

/**
 * Lower limit of the height in px: a height of 30 still gives 44, while the default 56 stays as it
 * is.
 */
const kMinTapTarget = 44;

export function ProgressButton({
  state,
  entries,
  textStyle,
  onPress,
  height = 56,
  maxWidth,
  borderRadius = 14,
}: ProgressButtonProps) {
  const entry = entries[state];
  const loading = state === "loading";
  // Icon and spinner share this size, which follows the text: a font size of 16 gives 21.6,
  // rounded to 22.
  const iconSize = Math.round(textStyle.fontSize * 1.35);
  // The height goes in as a minimum, so a text that wraps makes the button taller rather than
  // spilling out of it.
  const look: CSSProperties = {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    width: "100%",
    maxWidth,
    // A phone on its side scales heights down; the button stays a comfortable tap target.
    minHeight: Math.max(height, kMinTapTarget),
    margin: "0 auto",
    padding: "8px 16px",
    border: "none",
    borderRadius,
    background: kBackground[entry.background],
    color: textStyle.color,
    fontFamily: textStyle.fontFamily,
    fontSize: textStyle.fontSize,
    cursor: "pointer",
    transition: "background-color 250ms ease",
    touchAction: "manipulation",
  };
  return (
    <button
      type="button"
      className="bv-progress-button"
      data-state={state}
      aria-busy={loading || undefined}
      aria-live="polite"
      style={look}
      onClick={onPress}
    >
      {loading ? (
        <Spinner size={iconSize} color={textStyle.color} label={trText(entry.text)} />
      ) : (
        <>
          <EntryIcon icon={entry.icon} size={iconSize} background={kBackground[entry.background]} />
          <span style={{ width: 8, flexShrink: 0 }} />
          <span className="bv-progress-button-text">{trText(entry.text)}</span>
        </>
      )}
    </button>
  );
}

function EntryIcon({ icon, size, background }: { icon: ButtonEntry["icon"]; size: number; background: string }) {
  switch (icon) {
    case "plus":
      // Drawn at 0.01 in the face's own colour: only the text is seen.
      return <Icon svg={addGlyph} size={0.01} color={background} />;
    case "check":
      return <Icon svg={checkCircleGlyph} size={size} color="#FFFFFF" />;
    case "cross":
      return <Icon svg={cancelGlyph} size={size} color="#FFFFFF" />;
    // An empty box of the icon's size keeps the text at the place it has beside a real icon.
    case "none":
      return <span style={{ width: size, height: size, flexShrink: 0 }} />;
  }
}

/**
 * A faint full ring with a solid quarter arc on it, from the top (12, 3) to the right (21, 12) of
 * the 24-unit box. The label carries the state's text for screen readers, because the visible text
 * is not drawn while loading.
 */
function Spinner({ size, color, label }: { size: number; color: string; label: string }) {
  return (
    <svg
      className="bv-ring-spin"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label={label}
      style={{ display: "block" }}
    >
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeOpacity={0.3} strokeWidth="3" />
      <path d="M12 3a9 9 0 0 1 9 9" fill="none" stroke={color} strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

/**
 * A screen's button state with its press runner (the pattern and delays of `pressInstances[name]`).
 * Changes after the screen has gone are dropped.
 */
export function usePressButton<N extends PressInstanceName>(
  name: N,
  options: { onClose?: (outcome: string) => void } = {},
): { buttonState: ButtonState; runner: PressRunner<N>; isMounted: () => boolean } {
  const [buttonState, setButtonState] = useState<ButtonState>("idle");
  const isMounted = useIsMounted();
  const onClose = useRef(options.onClose);
  // Refreshed on each render, so the runner, which is made only once, still reaches the newest
  // callback.
  onClose.current = options.onClose;
  const runner = useRef<PressRunner<N> | null>(null);
  // Made on the first render and kept, so redraws go on with the same runner; a different `name`
  // on a later render does not replace it.
  runner.current ??= createPressRunner(name, {
    setState: setButtonState,
    isMounted,
    onClose: (outcome) => onClose.current?.(outcome),
  });
  return { buttonState, runner: runner.current, isMounted };
}

// The frame every account form shares: the fields, the form's message list, a gap and the progress button.
// Enter (a phone keyboard's Go) in a field presses the button.
import { type ReactNode, useEffect, useRef } from "react";
import { FormError } from "../../../ui/form_error";
import type { ButtonState } from "../../../ui/press_pattern";
import { ProgressButton, type ProgressButtonProps } from "../../../ui/progress_button";
import type { FormErrorList } from "../../../utils/form_errors";

export interface AccountFormProps {
  onPress: () => Promise<unknown>;
  errors: FormErrorList;
  buttonState: ButtonState;
  instance: Pick<ProgressButtonProps, "entries" | "textStyle">;
  /** The space between the message list and the button. */
  gap: number;
  button?: Pick<ProgressButtonProps, "height" | "maxWidth">;
  children: ReactNode;
}

export function AccountForm({ onPress, errors, buttonState, instance, gap, button, children }: AccountFormProps) {
  const buttonBox = useRef<HTMLDivElement>(null);
  // The messages can push the button below the fold: the outcome it shows is brought into view.
  useEffect(() => {
    if (buttonState !== "idle" && buttonState !== "loading") buttonBox.current?.scrollIntoView({ block: "nearest" });
  }, [buttonState]);
  return (
    <form
      noValidate
      onKeyDown={(event) => {
        // A form of several fields has no implicit submission without a submit button.
        if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
        if (!(event.target instanceof HTMLInputElement)) return;
        event.preventDefault();
        void onPress();
      }}
      onSubmit={(event) => {
        event.preventDefault();
        void onPress();
      }}
    >
      {children}
      <FormError errors={errors.errors} />
      <div style={{ height: gap }} />
      <div ref={buttonBox} style={{ scrollMarginBottom: 16 }}>
        <ProgressButton
          state={buttonState}
          entries={instance.entries}
          textStyle={instance.textStyle}
          onPress={() => void onPress()}
          height={button?.height}
          maxWidth={button?.maxWidth}
        />
      </div>
    </form>
  );
}

// The frame every account form shares: the fields, the form's message list, a gap and the progress button.
// Enter in a field presses the button.
import type { ReactNode } from "react";
import { ProgressButton, type ProgressButtonProps } from "../../../ui/progress_button";
import { FormError } from "../../../utils/form_error";
import type { FormErrorList } from "../../../utils/form_errors";
import type { ButtonState } from "../../../utils/press_pattern";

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
  return (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void onPress();
      }}
    >
      {children}
      <FormError errors={errors.errors} />
      <div style={{ height: gap }} />
      <ProgressButton
        state={buttonState}
        entries={instance.entries}
        textStyle={instance.textStyle}
        onPress={() => void onPress()}
        height={button?.height}
        maxWidth={button?.maxWidth}
      />
    </form>
  );
}

// The password reset sheet. Its message list changes in place while the shopper types and is drawn again
// only when the button next changes state.
import mailOutlineGlyph from "@material-design-icons/svg/outlined/mail_outline.svg?raw";
import { useRef, useState } from "react";
import { tr } from "../../../i18n/index";
import { pressInstances } from "../../../ui/press_pattern";
import { usePressButton } from "../../../ui/progress_button";
import { resetEmailRule } from "../../../utils/constants";
import { useFormErrors } from "../../../utils/form_errors";
import { authViewModel } from "../../../view_models/account";
import { AccountForm } from "./account_form";
import { TextFormField } from "./text_form_field";

/**
 * Takes one address, checks it and asks the account to send the reset mail. The button's runner
 * gets `close` as `onClose`; nothing in the sheet calls it directly.
 */
export function ResetPassBottomSheet({ close }: { close: () => void }) {
  const account = authViewModel();
  // With `rebuild: false` a changed message does not redraw the sheet by itself, so the list on
  // screen can lag behind the one in memory.
  const errors = useFormErrors({ rebuild: false });
  // Holds what was typed without redrawing; the visible text lives in the field.
  const text = useRef("");
  const email = useRef("");
  const [invalid, setInvalid] = useState(false);
  const { buttonState, runner } = usePressButton("resetPassword", { onClose: close });

  const onPressedIconWithText = () =>
    runner.press(async () => {
      const valid = resetEmailRule.validate(text.current, errors);
      setInvalid(!valid);
      // Returns before the request, so no mail is asked for with a rejected address.
      if (!valid) return "invalid";
      email.current = text.current;
      // Awaited and not caught, so a failed request rejects the action given to `runner.press` and
      // "sent" is not returned.
      await account.sendPasswordResetEmail(email.current);
      return "sent";
    });

  // Must name the same instance as the `usePressButton` call above.
  const instance = pressInstances.resetPassword;
  return (
    <div
      className="reset-pass-sheet"
      style={{ background: "#FFFFFF", borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 30 }}
    >
      <AccountForm
        onPress={onPressedIconWithText}
        errors={errors}
        buttonState={buttonState}
        instance={instance}
        gap={16}
      >
        <TextFormField
          hint={tr("Enter your email")}
          type="email"
          autoComplete="username"
          icon={mailOutlineGlyph}
          invalid={invalid}
          onChange={(value) => {
            text.current = value;
            resetEmailRule.onChanged(value, errors);
          }}
        />
      </AccountForm>
    </div>
  );
}

/*
 * Signs a shopper in with an e-mail address and a password. A press goes through the shared
 * runner: the typed texts are validated, copied into the form to submit, and passed to the account
 * view model. Whether it worked is judged by the account that is current afterwards; then the
 * device token is saved, the cart is reset unless the lapsed account has come back, and the home
 * route is opened. Leaving without a sign-in asks for the current account or an anonymous one, and
 * a flag keeps that request from overlapping a pending attempt.
 */
import lockGlyph from "@material-design-icons/svg/outlined/lock.svg?raw";
import mailOutlineGlyph from "@material-design-icons/svg/outlined/mail_outline.svg?raw";
import { useEffect, useRef, useState } from "react";
import { tr } from "../../i18n/index";
import { showModalBottomSheet } from "../../ui/bottom_sheet";
import { useNavigator } from "../../ui/navigator";
import { pressInstances } from "../../ui/press_pattern";
import { usePressButton } from "../../ui/progress_button";
import { emailRule, type FieldRule, signInPasswordRule } from "../../utils/constants";
import { DeviceTokens } from "../../utils/device_token";
import { useFormErrors } from "../../utils/form_errors";
import { KeyboardUtil } from "../../utils/keyboard";
import { getProportionateScreenHeight } from "../../utils/size_config";
import { kFontPantonBold, kInk } from "../../utils/theme";
import { authViewModel } from "../../view_models/account";
import type { auth_viewModel } from "../../view_models/auth_viewModel";
import { globalVars } from "../../view_models/globalVariables_viewModel";
import { type AccountFieldSpec, AccountFields } from "./components/account_fields";
import { AccountForm } from "./components/account_form";
import { AccountHeading, AccountScreen } from "./components/account_screen";
import { ResetPassBottomSheet } from "./components/reset_pass_bottom_sheet";
import { signUpRedirect } from "./components/sign_up_redirect";

export function SignInScreen() {
  return (
    <AccountScreen className="sign-in-screen" title={tr("Sign In")}>
      <SignForm />
    </AccountScreen>
  );
}
SignInScreen.routeName = "/sign_in";

/** Somebody must be signed in for the screens behind this one; a refused attempt left nobody. */
function restoreAccount(account: auth_viewModel): void {
  // Not awaited, because the callers are a cleanup and a finally block; a failure is logged and
  // goes no further.
  account.AnonymousOrCurrent().catch((e: unknown) => console.debug(e));
}

type FieldName = "email" | "password";

const kFields: readonly AccountFieldSpec<FieldName>[] = [
  { name: "email", label: "E-mail", type: "email", autoComplete: "username", icon: mailOutlineGlyph },
  { name: "password", label: "Password", type: "password", autoComplete: "current-password", icon: lockGlyph },
];

const kRules: Record<FieldName, FieldRule> = { email: emailRule, password: signInPasswordRule };

/** `_SignFormState`: the e-mail and password form with its "Continue" button. */
function SignForm() {
  const account = authViewModel();
  const navigator = useNavigator();
  const errors = useFormErrors();
  const texts = useRef({ email: "", password: "" });
  // What signIn submits. It is replaced only after validation passes, so typing while an attempt
  // is pending doesn't alter that attempt.
  const form = useRef({ email: "", password: "" });
  const [invalid, setInvalid] = useState({ email: false, password: false });
  const { buttonState, runner, isMounted } = usePressButton("signIn");
  // True while switchTo is pending. A ref suits this: the unmount cleanup must read the value of
  // that moment, not the one captured at render.
  const attempting = useRef(false);

  useEffect(
    () => () => {
      // With an attempt pending, the restore is left to signIn's finally block, since an anonymous
      // sign-in started here would run at the same time as the switch.
      if (!attempting.current) restoreAccount(account);
    },
    [account],
  );

  const validate = (): boolean => {
    // Both rules run before their results are combined, so one press reports both fields. Joining
    // the calls with && would skip the password check after a refused e-mail.
    const email = emailRule.validate(texts.current.email, errors);
    const password = signInPasswordRule.validate(texts.current.password, errors);
    setInvalid({ email: !email, password: !password });
    return email && password;
  };

  const signIn = async (): Promise<"signedIn" | "notSignedIn"> => {
    const { email, password } = form.current;
    // Taken before the switch, so the cart decision compares with the account that had lapsed
    // before this attempt. With no lapsed account, lapsed?.uid is undefined, which equals no uid,
    // and the cart is reset.
    const lapsed = account.LapsedAccount();
    attempting.current = true;
    try {
      await account.switchTo(email, password);
    } finally {
      // Runs whether the switch succeeded or threw. If the form was unmounted meanwhile, its
      // cleanup saw the flag set and did nothing, so the restore has to happen here.
      attempting.current = false;
      if (!isMounted()) restoreAccount(account);
    }
    const user = account.CurrentUser();
    // A switchTo that resolves can still leave nobody signed in. The form then stays as it is, and
    // no token, cart or route is touched.
    if (user === null) return "notSignedIn";
    KeyboardUtil.hideKeyboard();
    await DeviceTokens.saveDeviceToken(user.uid);
    // Back in the account whose session had ended, the shopper finds the cart as it was left.
    if (user.uid !== lapsed?.uid) globalVars().resetCart();
    navigator.pushNamedAndRemoveUntil("/home");
    console.debug(`----------${user.email}----------`);
    return "signedIn";
  };

  const onPressedIconWithText = () =>
    runner.press(async () => {
      if (!validate()) return "invalid";
      form.current = { ...texts.current };
      return signIn();
    });

  const instance = pressInstances.signIn;
  return (
    <AccountForm
      onPress={onPressedIconWithText}
      errors={errors}
      buttonState={buttonState}
      instance={instance}
      gap={getProportionateScreenHeight(20)}
    >
      <AccountHeading
        title={tr("Welcome Back")}
        subtitle={tr("Sign in with your email and password")}
        subtitleColor={kInk}
        above={30}
        below={40}
      />
      <AccountFields fields={kFields} rules={kRules} texts={texts} invalid={invalid} errors={errors} named={false} />
      <button
        type="button"
        onClick={() =>
          void showModalBottomSheet((close) => <ResetPassBottomSheet close={close} />, {
            isScrollControlled: true,
            backgroundColor: "transparent",
            label: tr("Reset Password"),
          })
        }
        style={{
          display: "block",
          minHeight: 44,
          padding: "4px 0",
          border: "none",
          background: "none",
          color: kInk,
          textDecoration: "underline",
          fontSize: 12,
          fontFamily: kFontPantonBold,
          cursor: "pointer",
        }}
      >
        {tr("Forgot Password")}
      </button>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", margin: "16px 0" }}>
        <span style={{ color: kInk, fontSize: 14, fontFamily: kFontPantonBold }}>{tr("Don't have an account?")}</span>
        {signUpRedirect()}
      </div>
    </AccountForm>
  );
}

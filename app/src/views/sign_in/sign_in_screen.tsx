import { useEffect, useRef, useState } from "react";
import { useAuthViewModel } from "../../MyApp";
import { showModalBottomSheet } from "../../ui/bottom_sheet";
import { useNavigator } from "../../ui/navigator";
import { ProgressButton, usePressButton } from "../../ui/progress_button";
import { emailRule, signInPasswordRule } from "../../utils/constants";
import { FirebaseHelper } from "../../utils/firebase_token";
import { FormError } from "../../utils/form_error";
import { useFormErrors } from "../../utils/form_errors";
import { KeyboardUtil, useHideKeyboardOnTapOutside } from "../../utils/keyboard";
import { pressInstances } from "../../utils/press_pattern";
import { getProportionateScreenHeight, getProportionateScreenWidth } from "../../utils/size_config";
import { kFontPanton, kFontPantonBold, kFontPantonBoldItalic, kInk } from "../../utils/theme";
import type { auth_viewModel } from "../../view_models/auth_viewModel";
import { globalVars } from "../../view_models/globalVariables_viewModel";
import { AccountAppBar } from "./components/account_app_bar";
import { ResetPassBottomSheet } from "./components/reset_pass_bottom_sheet";
import { signUpRedirect } from "./components/sign_up_redirect";
import { kAccountLabelStyle, kAccountTextStyle, TextFormField } from "./components/text_form_field";

export function SignInScreen() {
  const page = useRef<HTMLDivElement>(null);
  useHideKeyboardOnTapOutside(page);
  return (
    <div ref={page} className="sign-in-screen" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AccountAppBar title="Sign In" />
      <div style={{ flex: 1, overflowY: "auto", padding: `0 ${getProportionateScreenWidth(22)}px 24px` }}>
        <SignForm />
      </div>
    </div>
  );
}
SignInScreen.routeName = "/sign_in";

/** Somebody must be signed in for the screens behind this one; a refused attempt left nobody. */
function restoreAccount(account: auth_viewModel): void {
  account.AnonymousOrCurrent().catch((e: unknown) => console.debug(e));
}

/** `_SignFormState`: the e-mail and password form with its "Continue" button. */
function SignForm() {
  const account = useAuthViewModel();
  const navigator = useNavigator();
  const errors = useFormErrors();
  const texts = useRef({ email: "", password: "" });
  const form = useRef({ email: "", password: "" });
  const [invalid, setInvalid] = useState({ email: false, password: false });
  const { buttonState, runner, isMounted } = usePressButton("signIn");
  const attempting = useRef(false);

  useEffect(
    () => () => {
      if (!attempting.current) restoreAccount(account);
    },
    [account],
  );

  const validate = (): boolean => {
    const email = emailRule.validate(texts.current.email, errors);
    const password = signInPasswordRule.validate(texts.current.password, errors);
    setInvalid({ email: !email, password: !password });
    return email && password;
  };

  const signIn = async (): Promise<"signedIn" | "notSignedIn"> => {
    const { email, password } = form.current;
    attempting.current = true;
    try {
      await account.signOut();
      await account.signIn(email, password);
    } finally {
      attempting.current = false;
      if (!isMounted()) restoreAccount(account);
    }
    const user = account.CurrentUser();
    if (user === null) return "notSignedIn";
    KeyboardUtil.hideKeyboard();
    await FirebaseHelper.saveDeviceToken(user.uid);
    globalVars().resetCart();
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
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void onPressedIconWithText();
      }}
    >
      <div style={{ height: getProportionateScreenHeight(30) }} />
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
        Welcome Back
      </h2>
      <p style={{ margin: "6px 0 0", textAlign: "center", color: kInk, fontFamily: kFontPanton }}>
        Sign in with your email and password
      </p>
      <div style={{ height: getProportionateScreenHeight(40) }} />
      <TextFormField
        label="E-mail"
        type="email"
        autoComplete="username"
        icon="mail_outline"
        invalid={invalid.email}
        labelStyle={kAccountLabelStyle}
        textStyle={kAccountTextStyle}
        onChange={(text) => {
          texts.current.email = text;
          emailRule.onChanged(text, errors);
        }}
      />
      <TextFormField
        label="Password"
        type="password"
        autoComplete="current-password"
        icon="lock"
        invalid={invalid.password}
        labelStyle={kAccountLabelStyle}
        textStyle={kAccountTextStyle}
        onChange={(text) => {
          texts.current.password = text;
          signInPasswordRule.onChanged(text, errors);
        }}
      />
      <button
        type="button"
        onClick={() =>
          void showModalBottomSheet((close) => <ResetPassBottomSheet close={close} />, {
            isScrollControlled: true,
            backgroundColor: "transparent",
          })
        }
        style={{
          display: "block",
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
        Forgot Password
      </button>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", margin: "16px 0" }}>
        <span style={{ color: kInk, fontSize: 14, fontFamily: kFontPantonBold }}>Don't have an account?</span>
        {signUpRedirect()}
      </div>
      <FormError errors={errors.errors} />
      <div style={{ height: getProportionateScreenHeight(20) }} />
      <ProgressButton
        state={buttonState}
        entries={instance.entries}
        textStyle={instance.textStyle}
        onPress={() => void onPressedIconWithText()}
      />
    </form>
  );
}

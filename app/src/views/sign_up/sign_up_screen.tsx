import { useEffect, useRef, useState } from "react";
import { useAuthViewModel } from "../../MyApp";
import type { IconVariant } from "../../ui/icons";
import { useNavigator } from "../../ui/navigator";
import { ProgressButton, usePressButton } from "../../ui/progress_button";
import {
  addressRule,
  cityRule,
  confirmPasswordRule,
  emailRule,
  type FieldRule,
  fullNameRule,
  type PasswordPair,
  phoneNumberRule,
  signUpPasswordRule,
} from "../../utils/constants";
import { FirebaseHelper } from "../../utils/firebase_token";
import { FormError } from "../../utils/form_error";
import { useFormErrors } from "../../utils/form_errors";
import { KeyboardUtil, useHideKeyboardOnTapOutside } from "../../utils/keyboard";
import { pressInstances } from "../../utils/press_pattern";
import { getProportionateScreenHeight, getProportionateScreenWidth } from "../../utils/size_config";
import { kFontPanton, kFontPantonBoldItalic, kInk } from "../../utils/theme";
import { auth_viewModel } from "../../view_models/auth_viewModel";
import { AccountAppBar } from "../sign_in/components/account_app_bar";
import {
  kAccountLabelStyle,
  kAccountTextStyle,
  TextFormField,
  type TextFormFieldProps,
} from "../sign_in/components/text_form_field";

export function SignUpScreen() {
  const page = useRef<HTMLDivElement>(null);
  useHideKeyboardOnTapOutside(page);
  return (
    <div ref={page} className="sign-up-screen" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AccountAppBar title="Sign Up" />
      <div style={{ flex: 1, overflowY: "auto", padding: `0 ${getProportionateScreenWidth(22)}px 24px` }}>
        <SignUpForm />
      </div>
    </div>
  );
}
SignUpScreen.routeName = "/sign_up";

type FieldName = "email" | "password" | "confirmPassword" | "fullName" | "phoneNumber" | "city" | "address";

interface FieldSpec {
  name: FieldName;
  label: string;
  type: NonNullable<TextFormFieldProps["type"]>;
  autoComplete: TextFormFieldProps["autoComplete"];
  icon: string;
  iconVariant?: IconVariant;
}

// In the order of the screen: validation lists new messages in this order.
const kFields: readonly FieldSpec[] = [
  { name: "email", label: "E-mail", type: "email", autoComplete: "username", icon: "mail_outline" },
  { name: "password", label: "Password", type: "password", autoComplete: "new-password", icon: "lock" },
  { name: "confirmPassword", label: "CONFIRM Password", type: "password", autoComplete: "new-password", icon: "lock" },
  { name: "fullName", label: "Full Name", type: "text", autoComplete: "name", icon: "person_outline" },
  { name: "phoneNumber", label: "Phone Number", type: "tel", autoComplete: "tel", icon: "phone" },
  { name: "city", label: "City", type: "text", autoComplete: "address-level2", icon: "location_on" },
  { name: "address", label: "Address", type: "text", autoComplete: "street-address", icon: "location_on" },
];

const kNoInvalid: Record<FieldName, boolean> = {
  email: false,
  password: false,
  confirmPassword: false,
  fullName: false,
  phoneNumber: false,
  city: false,
  address: false,
};

/** `_SignUpScreenState`: the registration form with its "Continue" button. */
function SignUpForm() {
  const account = useAuthViewModel();
  const navigator = useNavigator();
  const errors = useFormErrors();
  const texts = useRef<Record<FieldName, string>>(emptyTexts());
  const form = useRef<Record<FieldName, string>>(emptyTexts());
  const [invalid, setInvalid] = useState(kNoInvalid);
  const { buttonState, runner } = usePressButton("signUp");
  const [rules] = useState(() => {
    const pair: PasswordPair = { password: null, confirmPassword: null };
    return {
      email: emailRule,
      password: signUpPasswordRule(pair),
      confirmPassword: confirmPasswordRule(pair),
      fullName: fullNameRule,
      phoneNumber: phoneNumberRule,
      city: cityRule,
      address: addressRule,
    } satisfies Record<FieldName, FieldRule>;
  });

  // checkUser: an account must be signed in before "Continue"; an anonymous one when nobody is.
  useEffect(() => {
    new auth_viewModel().AnonymousOrCurrent().catch((e: unknown) => console.debug(e));
  }, []);

  const validate = (): boolean => {
    const rejected = { ...kNoInvalid };
    for (const field of kFields) rejected[field.name] = !rules[field.name].validate(texts.current[field.name], errors);
    setInvalid(rejected);
    return !Object.values(rejected).includes(true);
  };

  const signUp = async (): Promise<"accountMade" | "noAccount"> => {
    const { address, city, email, fullName, password, phoneNumber } = form.current;
    const credential = await account.signUp({ address, city, email, fullName, password, phoneNumber });
    if (credential === null) return "noAccount";
    KeyboardUtil.hideKeyboard();
    const user = account.CurrentUser();
    if (user === null) throw new Error("no account signed in after the sign-up");
    await FirebaseHelper.saveDeviceToken(user.uid);
    navigator.pushNamedAndRemoveUntil("/home");
    console.debug(`----------${user.email}----------`);
    return "accountMade";
  };

  const onPressedIconWithText = () =>
    runner.press(async () => {
      if (!validate()) return "invalid";
      form.current = { ...texts.current };
      return signUp();
    });

  const instance = pressInstances.signUp;
  return (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void onPressedIconWithText();
      }}
    >
      <div style={{ height: getProportionateScreenHeight(20) }} />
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
        Register Account
      </h2>
      <p style={{ margin: "6px 0 0", textAlign: "center", fontFamily: kFontPanton }}>
        Fill all details to create your account
      </p>
      <div style={{ height: getProportionateScreenHeight(30) }} />
      {kFields.map((field) => (
        <TextFormField
          key={field.name}
          name={field.name}
          label={field.label}
          type={field.type}
          autoComplete={field.autoComplete}
          icon={field.icon}
          iconVariant={field.iconVariant}
          invalid={invalid[field.name]}
          labelStyle={kAccountLabelStyle}
          textStyle={kAccountTextStyle}
          onChange={(text) => {
            texts.current[field.name] = text;
            rules[field.name].onChanged(text, errors);
          }}
        />
      ))}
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

function emptyTexts(): Record<FieldName, string> {
  return { email: "", password: "", confirmPassword: "", fullName: "", phoneNumber: "", city: "", address: "" };
}

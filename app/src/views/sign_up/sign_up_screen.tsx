/*
 * Registers a shopper from seven text fields. On mount it asks for the current account or an
 * anonymous one, since the sign-up builds on an account that is already signed in. A press
 * validates the fields, turns the typed texts into their stored form and passes them to the
 * account view model. When an account comes back, the device token is saved and the home route is
 * opened; otherwise the form stays. One list of fields drives the drawing, the order of validation
 * and the conversion, so a new field needs an entry there, in the rules and in the records keyed
 * by field name.
 */
import locationOnGlyph from "@material-design-icons/svg/outlined/location_on.svg?raw";
import lockGlyph from "@material-design-icons/svg/outlined/lock.svg?raw";
import mailOutlineGlyph from "@material-design-icons/svg/outlined/mail_outline.svg?raw";
import personOutlineGlyph from "@material-design-icons/svg/outlined/person_outline.svg?raw";
import phoneGlyph from "@material-design-icons/svg/outlined/phone.svg?raw";
import { useEffect, useRef, useState } from "react";
import { tr } from "../../i18n/index";
import { useNavigator } from "../../ui/navigator";
import { pressInstances } from "../../ui/press_pattern";
import { usePressButton } from "../../ui/progress_button";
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
  storedText,
} from "../../utils/constants";
import { DeviceTokens } from "../../utils/device_token";
import { useFormErrors } from "../../utils/form_errors";
import { KeyboardUtil } from "../../utils/keyboard";
import { getProportionateScreenHeight } from "../../utils/size_config";
import { authViewModel } from "../../view_models/account";
import { type AccountFieldSpec, AccountFields } from "../sign_in/components/account_fields";
import { AccountForm } from "../sign_in/components/account_form";
import { AccountHeading, AccountScreen } from "../sign_in/components/account_screen";

export function SignUpScreen() {
  return (
    <AccountScreen className="sign-up-screen" title={tr("Sign Up")}>
      <SignUpForm />
    </AccountScreen>
  );
}
SignUpScreen.routeName = "/sign_up";

type FieldName = "email" | "password" | "confirmPassword" | "fullName" | "phoneNumber" | "city" | "address";

// In the order of the screen: validation lists new messages in this order.
const kFields: readonly AccountFieldSpec<FieldName>[] = [
  { name: "email", label: "E-mail", type: "email", autoComplete: "username", icon: mailOutlineGlyph },
  { name: "password", label: "Password", type: "password", autoComplete: "new-password", icon: lockGlyph },
  {
    name: "confirmPassword",
    label: "CONFIRM Password",
    type: "password",
    autoComplete: "new-password",
    icon: lockGlyph,
  },
  { name: "fullName", label: "Full Name", type: "text", autoComplete: "name", icon: personOutlineGlyph },
  { name: "phoneNumber", label: "Phone Number", type: "tel", autoComplete: "tel", icon: phoneGlyph },
  { name: "city", label: "City", type: "text", autoComplete: "address-level2", icon: locationOnGlyph },
  { name: "address", label: "Address", type: "text", autoComplete: "street-address", icon: locationOnGlyph },
];

/**
 * The starting state and the template for each validation. validate spreads it into a new object
 * before writing, so this shared record stays all false.
 */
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
  const account = authViewModel();
  const navigator = useNavigator();
  const errors = useFormErrors();
  const texts = useRef<Record<FieldName, string>>(emptyTexts());
  // Holds the stored form of the texts from the last press that passed validation, apart from what
  // the fields are showing.
  const form = useRef<Record<FieldName, string>>(emptyTexts());
  const [invalid, setInvalid] = useState(kNoInvalid);
  const { buttonState, runner } = usePressButton("signUp");
  // Built once in the state initializer, so the two password rules keep the same pair object for
  // the life of the form. Building them on each render would hand them a fresh pair with both
  // entries null.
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
    // Asking for the view model here, not through the variable above, leaves the effect with no
    // dependency, so it runs on mount and not on later renders. A failure is logged and the form
    // stays usable.
    authViewModel()
      .AnonymousOrCurrent()
      .catch((e: unknown) => console.debug(e));
  }, []);

  const validate = (): boolean => {
    const rejected = { ...kNoInvalid };
    // Doesn't stop at the first refusal, so one press marks each rejected field. The rule answers
    // true for a good text, hence the negation: if only the city is refused, rejected.city alone
    // is true and validate returns false.
    for (const field of kFields) rejected[field.name] = !rules[field.name].validate(texts.current[field.name], errors);
    setInvalid(rejected);
    return !Object.values(rejected).includes(true);
  };

  const signUp = async (): Promise<"accountMade" | "noAccount"> => {
    // confirmPassword is left out on purpose: it matters to validation only and isn't part of the
    // account.
    const { address, city, email, fullName, password, phoneNumber } = form.current;
    const credential = await account.signUp({ address, city, email, fullName, password, phoneNumber });
    // null means that the view model didn't complete the sign-up; the shopper stays on the form
    // and can press again.
    if (credential === null) return "noAccount";
    KeyboardUtil.hideKeyboard();
    const user = account.CurrentUser();
    // The steps below need the uid of the current account. Throwing here stops the token from
    // being saved and the route from changing without one.
    if (user === null) throw new Error("no account signed in after the sign-up");
    // Awaited before the route changes. If it rejects, the navigation is skipped although the
    // account already exists.
    await DeviceTokens.saveDeviceToken(user.uid);
    navigator.pushNamedAndRemoveUntil("/home");
    console.debug(`----------${user.email}----------`);
    return "accountMade";
  };

  const savedTexts = (typed: Record<FieldName, string>) => {
    const saved = { ...typed };
    // storedText applies the rule of the field to the typed text. The result goes into a copy, so
    // the texts behind the visible fields stay as typed.
    for (const { name } of kFields) saved[name] = storedText(rules[name], typed[name]);
    return saved;
  };

  const onPressedIconWithText = () =>
    runner.press(async () => {
      if (!validate()) return "invalid";
      form.current = savedTexts(texts.current);
      return signUp();
    });

  const instance = pressInstances.signUp;
  return (
    <AccountForm
      onPress={onPressedIconWithText}
      errors={errors}
      buttonState={buttonState}
      instance={instance}
      gap={getProportionateScreenHeight(20)}
    >
      <AccountHeading
        title={tr("Register Account")}
        subtitle={tr("Fill all details to create your account")}
        above={20}
        below={30}
      />
      <AccountFields fields={kFields} rules={rules} texts={texts} invalid={invalid} errors={errors} named />
    </AccountForm>
  );
}

/**
 * Returns a new object on each call, so the two refs don't begin with one mutable record between
 * them. It is called again on later renders, but useRef keeps the first result.
 */
function emptyTexts(): Record<FieldName, string> {
  return { email: "", password: "", confirmPassword: "", fullName: "", phoneNumber: "", city: "", address: "" };
}

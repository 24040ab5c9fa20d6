/*
 * Shows the signed-in user's details and saves edits to them. The body first has the store read
 * the user document, then offers a form whose labels are the stored values and whose inputs start
 * empty. Typed text collects in a ref; a press checks the name and phone, fills each untouched
 * field from the stored value and writes all four together. The fields, the message list and the
 * button share one error list and one button state.
 */
import emailGlyph from "@material-design-icons/svg/outlined/email.svg?raw";
import locationCityGlyph from "@material-design-icons/svg/outlined/location_city.svg?raw";
import locationOnGlyph from "@material-design-icons/svg/outlined/location_on.svg?raw";
import phoneGlyph from "@material-design-icons/svg/outlined/phone.svg?raw";
import personGlyph from "@material-design-icons/svg/round/person.svg?raw";
import { useEffect, useRef, useState } from "react";
import type { Value } from "../../../../../common/wire";
import { tr, trText } from "../../../i18n/index";
import { pressInstances } from "../../../ui/press_pattern";
import { usePressButton } from "../../../ui/progress_button";
import { constants, kInvalidNameError, kInvalidPhoneError, normalisePhoneNumber } from "../../../utils/constants";
import { type FormErrorList, useFormErrors } from "../../../utils/form_errors";
import { KeyboardUtil, useHideKeyboardOnTapOutside } from "../../../utils/keyboard";
import { getProportionateScreenWidth } from "../../../utils/size_config";
import { kCardSurface, kFontPanton, kInk, withOpacity } from "../../../utils/theme";
import { authViewModel } from "../../../view_models/account";
import type { User } from "../../../view_models/auth_viewModel";
import { useGlobalVars } from "../../../view_models/use_store";
import { user_info_viewModel } from "../../../view_models/user_info_viewModel";
import { BackButton, kAppBarRow } from "../../sign_in/components/account_app_bar";
import { AccountForm } from "../../sign_in/components/account_form";
import { TextFormField } from "../../sign_in/components/text_form_field";

/**
 * The bar is drawn outside `UserInfoBody`, so the title and the way back stay on screen while the
 * body waits, and also when a failed read leaves it empty.
 */
export function UserInfoScreen() {
  const page = useRef<HTMLDivElement>(null);
  useHideKeyboardOnTapOutside(page);
  return (
    <div ref={page} className="user-info-screen" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <header
        style={{
          ...kAppBarRow,
          background: kCardSurface,
          color: kInk,
          boxShadow: `0 3px 5px ${withOpacity(kInk, 0.2)}`,
          position: "relative",
          zIndex: 1,
          flexShrink: 0,
        }}
      >
        <BackButton color={kInk} />
        <h1 style={{ margin: 0, fontFamily: kFontPanton, fontWeight: 900, fontSize: getProportionateScreenWidth(20) }}>
          {tr("My Details")}
        </h1>
      </header>
      <UserInfoBody />
    </div>
  );
}
// The same text is the key in `routes` and the name `ProfileScreen` pushes. Each is written out
// separately, so they must change together.
UserInfoScreen.routeName = "/userInfo";

/**
 * The e-mail is left out because its field is read-only and a save does not write it.
 */
type Editable = "fullName" | "phoneNumber" | "city" | "address";
/**
 * "failed" also stands for having no user, as the initial state in `UserInfoBody` shows.
 */
type UserInfoRead = "waiting" | "done" | "failed";

/** A stored value as the field shows it; none when the document does not hold it. */
function storedText(value: Value | undefined): string | undefined {
  if (typeof value === "string") return value;
  // A number becomes its decimal text, so 42 shows as "42", and a save that leaves the field empty
  // writes it back as that string.
  if (typeof value === "number") return String(value);
  // Null, lists and objects count as not stored, which gives the field an empty label.
  return undefined;
}

/**
 * A full name or phone number: rejected when typed and its stored form does not match; the message leaves
 * once a valid text is typed.
 */
function patternField(pattern: RegExp, message: string, stored = (text: string) => text) {
  return {
    stored,
    validate(text: string, errors: FormErrorList): boolean {
      // Empty text passes because it means "keep the stored value". Other text is tested in its
      // stored form, so a phone number may be typed in any shape that `normalisePhoneNumber` turns
      // into a match.
      if (text !== "" && !pattern.test(stored(text))) {
        errors.addError(message);
        return false;
      }
      return true;
    },
    onChanged(text: string, errors: FormErrorList): void {
      // Typing can only take a message away; adding one is left to `validate`, so nobody is told
      // off halfway through a number.
      if (text !== "" && pattern.test(stored(text))) errors.removeError(message);
    },
  };
}

const kFullNameField = patternField(constants.nameValidatorRegExp, kInvalidNameError);
/**
 * `stored` is used again when saving, so the text that was tested is the text that gets written.
 */
const kPhoneField = patternField(constants.phoneNumValidatorRegExp, kInvalidPhoneError, normalisePhoneNumber);

/**
 * It also styles the read-only e-mail text, which thus resembles the stored values the other
 * fields show as labels.
 */
const kLabelStyle = { color: "#5C5E5E", fontWeight: 900 };
const kTextStyle = { fontWeight: 800 };

/** What each field holds, for screen readers: the visible label shows the stored value instead. */
const kFieldNames: Record<Editable, string> = {
  fullName: "Full Name",
  phoneNumber: "Phone Number",
  city: "City",
  address: "Address",
};

/** `_UserInfoScreenState`. */
function UserInfoBody() {
  const account = authViewModel();
  const store = useGlobalVars();
  // The user is taken once, when the body mounts, and stays the same for the read and the save.
  const [user] = useState<User | null>(() => account.CurrentUser());
  const [userInfoFuture, setUserInfoFuture] = useState<UserInfoRead>(user === null ? "failed" : "waiting");
  // With no user there is nothing to read, and the state already began as "failed".
  useEffect(() => {
    if (user === null) return;
    store.getUserInfo(user).then(
      () => setUserInfoFuture("done"),
      (e: unknown) => {
        console.debug(e);
        setUserInfoFuture("failed");
      },
    );
  }, [store, user]);
  const errors = useFormErrors();
  // A ref, because the inputs hold their own text: typing need not redraw the body. An empty
  // string means the field was not filled in.
  const texts = useRef<Record<Editable, string>>({ fullName: "", phoneNumber: "", city: "", address: "" });
  // Only these two fields can be rejected; city and address are saved as typed.
  const [invalid, setInvalid] = useState({ fullName: false, phoneNumber: false });
  const { buttonState, runner } = usePressButton("userDetails");

  // Every rebuild takes the values again from the store's user document.
  const email = user?.email ?? "";
  const current: Record<Editable, string | undefined> = {
    fullName: storedText(store.userInfo?.fullName),
    phoneNumber: storedText(store.userInfo?.phoneNumber),
    address: storedText(store.userInfo?.address),
    city: storedText(store.userInfo?.city),
  };
  // The press callback reads stored values through this ref, so it gets those of the newest render
  // and not those of the render that created it.
  const latest = useRef(current);
  latest.current = current;

  const onPressedIconWithText = () =>
    runner.press(async () => {
      // Both checks run before either result is looked at, so one press can report a bad name and
      // a bad phone number together.
      const fullName = kFullNameField.validate(texts.current.fullName, errors);
      const phoneNumber = kPhoneField.validate(texts.current.phoneNumber, errors);
      // Set on every press, which also clears the red outline of a field that has since been
      // corrected.
      setInvalid({ fullName: !fullName, phoneNumber: !phoneNumber });
      if (!fullName || !phoneNumber) return "invalid";
      // An empty field keeps the stored value; without a user document, what was typed is written.
      // A typed phone number is written in its 11-digit form.
      const saved = (key: Editable) => {
        const text = texts.current[key];
        // With "Lahore" stored, an empty city field saves "Lahore"; with nothing stored it saves
        // "".
        if (text === "") return latest.current[key] ?? "";
        return key === "phoneNumber" ? kPhoneField.stored(text) : text;
      };
      const values = {
        fullName: saved("fullName"),
        phoneNumber: saved("phoneNumber"),
        city: saved("city"),
        address: saved("address"),
      };
      // Reached only with valid input, so after a rejected press the keyboard is left alone for
      // the correction.
      KeyboardUtil.hideKeyboard();
      // The form is not drawn without a user; the check also narrows the type for `user.uid`
      // below.
      if (user === null) throw new Error("nobody is signed in");
      // Four strings are passed by position, so the compiler would not notice two of them swapped.
      await new user_info_viewModel(user.uid).updateUserData(
        values.fullName,
        values.phoneNumber,
        values.city,
        values.address,
      );
      // Not awaited: a cart that cannot be read is logged and does not turn a finished save into a
      // failed one.
      void store.getUserCart().catch((e: unknown) => console.debug(e));
      store.TotalPrice();
      return "saved";
    });

  if (userInfoFuture === "failed") return null;
  if (userInfoFuture === "waiting") {
    const size = getProportionateScreenWidth(40);
    return (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <svg
          className="bv-ring-spin"
          width={size}
          height={size}
          viewBox="0 0 24 24"
          role="img"
          aria-label={tr("Loading")}
        >
          <path d="M12 3a9 9 0 1 1-9 9" fill="none" stroke={kInk} strokeWidth="2.5" strokeLinecap="round" />
        </svg>
      </div>
    );
  }

  const { entries, textStyle } = pressInstances.userDetails;
  // Builds a copy with the scaled font size. Writing into the shared `pressInstances` entry would
  // scale it again at each redraw.
  const instance = { entries, textStyle: { ...textStyle, fontSize: getProportionateScreenWidth(textStyle.fontSize) } };
  // The stored value is passed as label and not as input text, so it sits inside the outline like
  // a placeholder until the field has focus or text.
  const field = (key: Editable, icon: string, labelSize: number, type: "text" | "tel" = "text") => (
    <TextFormField
      name={key}
      accessibleName={trText(kFieldNames[key])}
      label={current[key] ?? ""}
      floatingLabel="auto"
      type={type}
      icon={icon}
      iconSize={getProportionateScreenWidth(28)}
      invalid={key === "fullName" || key === "phoneNumber" ? invalid[key] : false}
      labelStyle={{ ...kLabelStyle, fontSize: getProportionateScreenWidth(labelSize) }}
      textStyle={kTextStyle}
      onChange={(text) => {
        texts.current[key] = text;
        if (key === "fullName") kFullNameField.onChanged(text, errors);
        if (key === "phoneNumber") kPhoneField.onChanged(text, errors);
      }}
    />
  );
  // The e-mail field is keyed by its address because `TextFormField` takes `initialValue` only on
  // mount; a different address needs a new field.
  return (
    <div
      style={{
        flex: 1,
        overflowY: "auto",
        padding: `${getProportionateScreenWidth(30)}px ${getProportionateScreenWidth(20)}px`,
      }}
    >
      <AccountForm
        onPress={onPressedIconWithText}
        errors={errors}
        buttonState={buttonState}
        instance={instance}
        gap={20}
        button={{ height: getProportionateScreenWidth(60), maxWidth: 400 }}
      >
        <TextFormField
          key={email}
          name="email"
          accessibleName={tr("E-mail")}
          initialValue={email}
          readOnly
          icon={emailGlyph}
          iconSize={getProportionateScreenWidth(28)}
          textStyle={{ ...kLabelStyle, fontSize: getProportionateScreenWidth(16) }}
        />
        {field("fullName", personGlyph, 16)}
        {field("phoneNumber", phoneGlyph, 16, "tel")}
        {field("city", locationCityGlyph, 14)}
        {field("address", locationOnGlyph, 14)}
      </AccountForm>
    </div>
  );
}

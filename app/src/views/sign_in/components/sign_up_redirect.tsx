/*
 * Offers the way from sign-in to sign-up as a button that pushes the "/sign_up" route.
 */
import { tr } from "../../../i18n/index";
import { useNavigator } from "../../../ui/navigator";
import { kBrandGreen, kFontPantonBoldItalic } from "../../../utils/theme";

/** The "Sign-Up" button at the end of the sign-in screen's "Don't have an account?" row. */
export function signUpRedirect() {
  return <SignUpRedirect />;
}

/**
 * A component of its own because it calls a hook: `signUpRedirect` merely creates the element and
 * can be called anywhere in a render, even conditionally.
 */
function SignUpRedirect() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() => void navigator.pushNamed("/sign_up")}
      style={{
        border: "none",
        borderRadius: 12,
        background: kBrandGreen,
        boxShadow: "0 2px 4px rgba(0, 0, 0, 0.25)",
        minHeight: 44,
        padding: "8px 25px",
        color: "#EEECEC",
        fontSize: 13,
        fontFamily: kFontPantonBoldItalic,
        cursor: "pointer",
      }}
    >
      {tr("Sign-Up")}
    </button>
  );
}

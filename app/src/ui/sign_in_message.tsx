// The sign-in prompt: the sheet that sends an anonymous shopper to the sign-in screen.

import { tr } from "../i18n/index";
import { getProportionateScreenHeight, getProportionateScreenWidth } from "../utils/size_config";
import { kBrandGreen, kFontPantonBoldItalic } from "../utils/theme";
import { showModalBottomSheet } from "./bottom_sheet";
import { navigatorKey } from "./navigator";

/** Shows the prompt as a sheet that takes the height it needs, on a transparent surround. */
export function showSignInMessage(): Promise<void> {
  return showModalBottomSheet<void>((close) => <SignInMessage close={close} />, {
    isScrollControlled: true,
    backgroundColor: "transparent",
    label: tr("Sign-In"),
  });
}

export function SignInMessage({ close }: { close: () => void }) {
  return (
    <div
      className="sign-in-message"
      style={{ background: "#FFFFFF", borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 30 }}
    >
      <p
        style={{
          margin: 0,
          color: "#757575",
          fontFamily: kFontPantonBoldItalic,
          fontSize: getProportionateScreenHeight(17),
        }}
      >
        {tr("You need to sign-in fIrst")}
      </p>
      <div style={{ height: getProportionateScreenHeight(25) }} />
      <SignInButton
        onPressed={() => {
          // The sheet goes first, so that back from the sign-in screen shows the screen without it.
          close();
          void navigatorKey.current?.pushNamed("/sign_in");
        }}
      />
    </div>
  );
}

function SignInButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        display: "block",
        margin: "0 auto",
        border: "none",
        borderRadius: 12,
        background: kBrandGreen,
        boxShadow: "0 2px 4px rgba(0, 0, 0, 0.25)",
        padding: `${getProportionateScreenWidth(12)}px ${getProportionateScreenWidth(125)}px`,
        maxWidth: "100%",
        whiteSpace: "nowrap",
        color: "#EEECEC",
        fontSize: 17,
        fontFamily: kFontPantonBoldItalic,
        cursor: "pointer",
      }}
    >
      {tr("Sign-In")}
    </button>
  );
}

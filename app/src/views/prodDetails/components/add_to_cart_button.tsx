// The "Add to Cart" button of the details screen. The store shows the line in the cart at once; it is
// reported as added only once its entry is stored, and a write that is not stored takes it back. A
// product the shop holds none of shows "Out of stock" instead.
import closeGlyph from "@material-design-icons/svg/round/close.svg?raw";
import { useRef, useState } from "react";
import { tr } from "../../../i18n/index";
import { cartItem } from "../../../models/cartItem";
import type { ProductModel } from "../../../models/product_model";
import { showModalBottomSheet } from "../../../ui/bottom_sheet";
import { Icon } from "../../../ui/icons";
import { navigatorKey, useIsMounted } from "../../../ui/navigator";
import { type ButtonState, createPressRunner, type PressRunner, pressInstances } from "../../../ui/press_pattern";
import { ProgressButton } from "../../../ui/progress_button";
import { hasInternetConnection } from "../../../utils/connection";
import { getProportionateScreenHeight as h } from "../../../utils/size_config";
import { kBrandGreen, kInk, kMutedGrey } from "../../../utils/theme";
import { authViewModel } from "../../../view_models/account";
import type { User } from "../../../view_models/auth_viewModel";
import type { globalVars } from "../../../view_models/globalVariables_viewModel";
import type { user_info_viewModel } from "../../../view_models/user_info_viewModel";

type Outcome = "alreadyInCart" | "added" | "notStored" | "signInPrompt";

function isAnonymousNow(): boolean {
  return authViewModel().CurrentUser()?.isAnonymous ?? true;
}

export function AddToCartButton({
  product,
  store,
  writer,
  currentUser,
}: {
  product: ProductModel;
  store: globalVars;
  writer: user_info_viewModel | null;
  currentUser: User | null;
}) {
  const [buttonState, setButtonState] = useState<ButtonState>("idle");
  const isMounted = useIsMounted();
  // The press uses the writer and the account of the latest build.
  const latest = useRef({ store, writer, currentUser });
  latest.current = { store, writer, currentUser };
  const runner = useRef<PressRunner<"addToCart"> | null>(null);
  runner.current ??= createPressRunner("addToCart", {
    setState: setButtonState,
    isMounted,
    onClose: () => {
      navigatorKey.current?.pop();
      latest.current.store.moveToPage(2);
    },
    // An anonymous shopper is sent to sign in whatever the probe says; only then does offline count.
    probe: async () => (await hasInternetConnection()) || isAnonymousNow(),
  });

  const setIdle = () => {
    if (isMounted()) setButtonState("idle");
  };

  const onPressedIconWithText = (vars: globalVars, userInfo: user_info_viewModel | null) =>
    runner.current?.press(async (): Promise<Outcome> => {
      if (isAnonymousNow()) {
        // However the sheet goes (its controls, a tap outside, a drag, back), the button is idle again.
        void showModalBottomSheet<void>((close) => <SignInSheet close={close} onUsed={setIdle} />, {
          label: tr("Sign in"),
        }).then(setIdle);
        return "signInPrompt";
      }
      const key = cartItem.lineKeyOf(product);
      if (vars.cart.some((line) => line.lineKey === key) && latest.current.currentUser?.isAnonymous === false) {
        console.debug("Already in Cart");
        return "alreadyInCart";
      }
      if (userInfo === null) throw new TypeError("nobody is signed in");
      return (await vars.addLine(product, userInfo)) ? "added" : "notStored";
    });

  const instance = pressInstances.addToCart;
  if (product.outOfStock) return <OutOfStock height={h(63)} />;
  return (
    <ProgressButton
      state={buttonState}
      entries={instance.entries}
      textStyle={instance.textStyle}
      height={h(63)}
      onPress={() => void onPressedIconWithText(latest.current.store, latest.current.writer)}
    />
  );
}

/** In place of the button while the shop holds none of the product: nothing to press. */
function OutOfStock({ height }: { height: number }) {
  return (
    <div
      role="status"
      data-testid="out-of-stock"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        minHeight: Math.max(height, 44),
        borderRadius: 14,
        background: kMutedGrey,
        color: "#FFFFFF",
        fontFamily: "PantonBoldItalic",
        fontSize: pressInstances.addToCart.textStyle.fontSize,
      }}
    >
      {tr("Out of stock")}
    </div>
  );
}

/** The sheet that sends an anonymous shopper to sign in; its two controls put the button back to idle. */
function SignInSheet({ close, onUsed }: { close: () => void; onUsed: () => void }) {
  return (
    <div data-testid="add-to-cart-sign-in" style={{ height: 200, boxSizing: "border-box", padding: 8 }}>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <button
          type="button"
          aria-label={tr("Close")}
          onClick={() => {
            close();
            onUsed();
          }}
          style={{ border: "none", background: "none", padding: 8, cursor: "pointer" }}
        >
          <Icon svg={closeGlyph} size={24} color={kInk} />
        </button>
      </div>
      <button
        type="button"
        onClick={() => {
          void navigatorKey.current?.pushNamed("/sign_in");
          onUsed();
        }}
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: 200,
          height: 70,
          margin: "8px auto 0",
          border: "none",
          borderRadius: 40,
          background: kBrandGreen,
          color: "#FFFFFF",
          fontSize: 22,
          cursor: "pointer",
        }}
      >
        {tr("Sign in")}
      </button>
    </div>
  );
}

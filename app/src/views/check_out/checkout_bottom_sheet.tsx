// The checkout sheet: payment, address and cost, and the button that places the cart (place_order.ts).
// A placement that found the stored cart changed closes the sheet over the cart read again.

import paymentsGlyph from "@material-design-icons/svg/outlined/payments.svg?raw";
import closeGlyph from "@material-design-icons/svg/round/close.svg?raw";
import keyboardArrowDownGlyph from "@material-design-icons/svg/round/keyboard_arrow_down.svg?raw";
import keyboardArrowRightGlyph from "@material-design-icons/svg/round/keyboard_arrow_right.svg?raw";
import { type ReactNode, useEffect, useState } from "react";
import { linePrice, shippingText } from "../../../../common/money";
import { amountText } from "../../i18n/format";
import { tr, trText } from "../../i18n/index";
import { textForm } from "../../models/record_fields";
import { showModalBottomSheet } from "../../ui/bottom_sheet";
import { Icon } from "../../ui/icons";
import { navigatorKey } from "../../ui/navigator";
import { pressInstances } from "../../ui/press_pattern";
import { ProgressButton, usePressButton } from "../../ui/progress_button";
import { getProportionateScreenHeight as h } from "../../utils/size_config";
import { kBrandGreen, theme } from "../../utils/theme";
import { authViewModel } from "../../view_models/account";
import type { globalVars } from "../../view_models/globalVariables_viewModel";
import { placeOrders } from "../../view_models/place_order";
import { useStorePart } from "../../view_models/use_store";
import { user_info_viewModel } from "../../view_models/user_info_viewModel";

/**
 * One value, or null for none, names the open section, so two sections can't be open together.
 */
type Section = "payment" | "address" | "cost";

/**
 * Shared by the height and the opacity transitions of SectionBody, which keeps the two in step.
 */
const kSectionCurve = "cubic-bezier(0.86, 0, 0.07, 1)"; // ease-in-out-quint
const kGrey = "#7C7C7C";

/** Opens the sheet with its three sections closed; resolves when it closes. */
export function showCheckoutBottomSheet(): Promise<void> {
  // The close function handed to the content is the one its close button and its press runner use.
  // The promise carries no value, so a caller can't tell a placed order from a dismissed sheet.
  return showModalBottomSheet<void>((close) => <CheckoutBottomSheet close={close} />, {
    label: "Checkout",
    isScrollControlled: true,
    backgroundColor: "transparent",
  });
}

/** `checkoutBottomSheet` with its state `_checkoutBottomSheetState`. */
export function CheckoutBottomSheet({ close }: { close: () => void }) {
  const store = useStorePart("cart", "payment");
  // At most one section is open: a row's tap flips its own flag and clears the other two.
  const [open, setOpen] = useState<Section | null>(null);
  // The runner performs the press and buttonState is what the button draws. The name "placeOrder"
  // has to match the pressInstances entry read below, which supplies the button's texts and style.
  const { buttonState, runner } = usePressButton("placeOrder", { onClose: close });
  const account = authViewModel();
  const currentUser = account.CurrentUser();
  // Made anew at each build from the current user, and null when nobody is signed in; placeOrders
  // receives that null as it is.
  const writer = currentUser === null ? null : new user_info_viewModel(currentUser.uid);

  // The user document is read again at every build, without an announcement of its own.
  useEffect(() => {
    // With no dependency list this runs after every render, so a state change made here on each
    // run would render the sheet again without end. A failed read is logged and the sheet goes on
    // showing the user info the store holds.
    if (currentUser !== null) store.getUserInfo(currentUser).catch((e: unknown) => console.debug(e));
  });

  // Works from the latest state rather than the one captured at render. With "payment" open,
  // flip("address") gives "address", and a second flip("address") gives null.
  const flip = (section: Section) => setOpen((o) => (o === section ? null : section));

  // The uid is read when the runner calls the function, while the writer comes from the build that
  // drew the button.
  const onPressedIconWithText = (vars: globalVars, userInfo: user_info_viewModel | null) =>
    runner.press(() => placeOrders(vars, userInfo, account.CurrentUser()?.uid));

  const address = store.userInfo?.address;
  const instance = pressInstances.placeOrder;
  // Row titles are passed untranslated because checkoutRow also builds its test id from them; the
  // values arrive already in the reader's language. In the cost list the shipping stands as
  // separate text after the line's price and is not added to it, and a line for which linePrice
  // gives null or undefined shows a price of 0.
  return (
    <div
      data-testid="checkout-sheet"
      style={{
        background: "#FFFFFF",
        borderTopLeftRadius: 30,
        borderTopRightRadius: 30,
        padding: "25px 25px 30px",
        overflowY: "auto",
        maxHeight: "100%",
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span style={{ color: kBrandGreen, fontSize: 24 }}>{tr("Checkout")}</span>
        <button
          type="button"
          aria-label={tr("Close")}
          onClick={close}
          style={{ border: "none", background: "none", padding: 0, display: "flex", cursor: "pointer" }}
        >
          <Icon svg={closeGlyph} size={25} color="#000000" />
        </button>
      </div>
      <div style={{ height: 20 }} />
      {getDivider()}
      {checkoutRow("Payment", open === "payment", false, trText(store.paymentMethod), () => flip("payment"))}
      <SectionBody open={open === "payment"}>
        <button
          type="button"
          onClick={() => {
            // This button can be pressed only while its section is open, since a closed body is
            // inert, so the flip that follows always closes it.
            store.changePaymentMethod();
            flip("payment");
          }}
          style={{ ...tileStyle, margin: "0 10px", width: "calc(100% - 20px)" }}
        >
          <span style={{ flex: 1, textAlign: "start" }}>{tr("Cash on Delivery")}</span>
          <Icon svg={paymentsGlyph} size={24} color={kBrandGreen} />
        </button>
      </SectionBody>
      {getDivider()}
      {checkoutRow(
        "Address",
        open === "address",
        true,
        address === undefined || address === null ? null : textForm(address),
        () => flip("address"),
      )}
      <SectionBody open={open === "address"}>
        <button
          type="button"
          onClick={() => {
            // Closes the address section once the pushed route's promise resolves, but only if it
            // is still the open one: another section opened meanwhile stays open. A plain flip
            // would open the address section again if it had been closed by then. With no
            // navigator mounted, the optional chain skips the whole call.
            void navigatorKey.current?.pushNamed("/userInfo").then(() => setOpen((o) => (o === "address" ? null : o)));
          }}
          style={{
            display: "block",
            width: "calc(100% - 1px)",
            marginInlineStart: 1,
            height: h(30),
            border: "none",
            borderRadius: 12,
            background: kBrandGreen,
            color: "#FFFFFF",
            fontSize: 14,
            fontFamily: "PantonBoldItalic",
            cursor: "pointer",
          }}
        >
          {tr("Edit")}
        </button>
      </SectionBody>
      {getDivider()}
      {checkoutRow("Total Cost", open === "cost", false, tr("{total} PKR", { total: amountText(store.total) }), () =>
        flip("cost"),
      )}
      <SectionBody open={open === "cost"}>
        {store.cart.map((line, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are listed as they stand, never reordered here
            key={i}
            data-testid="cost-line"
            style={tileStyle}
          >
            <span style={{ minWidth: 32 }}>{`${line.quantity}x`}</span>
            <span style={{ flex: 1, minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {`${line.size} - ${line.product.shownName}`}
            </span>
            <span style={{ marginInlineStart: 12 }}>
              {`${amountText(linePrice(line.product.price, line.quantity) ?? 0)} + ${shippingText(line.product.shipping, store.userInfo?.city)}`}
            </span>
          </div>
        ))}
        <div style={tileStyle}>{tr("Shipping fees Included")}</div>
      </SectionBody>
      {getDivider()}
      <div style={{ height: 30 }} />
      {termsAndConditionsAgreement()}
      <div style={{ height: 25 }} />
      <ProgressButton
        state={buttonState}
        entries={instance.entries}
        textStyle={instance.textStyle}
        onPress={() => void onPressedIconWithText(store, writer)}
      />
    </div>
  );
}

/**
 * "as const" keeps values such as "border-box" as literal types, which the style prop requires.
 * The payment button spreads this first and then overrides the width: its two 10px side margins
 * are the 20px taken off 100%.
 */
const tileStyle = {
  display: "flex",
  alignItems: "center",
  boxSizing: "border-box",
  width: "100%",
  minHeight: 48,
  padding: "0 16px",
  border: "none",
  background: "none",
  fontSize: 16,
  color: "#000000",
  cursor: "pointer",
} as const;

export function getDivider(): ReactNode {
  return <div style={{ height: 1, background: "#E2E2E2" }} />;
}

/**
 * Called as a plain function and not as a component, so it must not use hooks. With ellipsis true,
 * the gap after the title is fixed at 12px and the value fills the rest, cut off when too long, as
 * an address may be. With false, the gap grows and pushes the value to the end. A null value
 * leaves its place empty.
 */
export function checkoutRow(
  title: string,
  isOpen: boolean,
  ellipsis: boolean,
  value: string | null,
  onTap: () => void,
): ReactNode {
  return (
    <button
      type="button"
      data-testid={`checkout-row-${title}`}
      aria-expanded={isOpen}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        padding: "15px 0",
        border: "none",
        background: "none",
        cursor: "pointer",
        textAlign: "start",
      }}
    >
      <span style={{ color: kGrey, fontSize: 18, fontWeight: 600, flexShrink: 0 }}>{trText(title)}</span>
      <span style={{ flex: ellipsis ? "0 0 12px" : 1 }} />
      <span
        data-testid="checkout-row-value"
        style={{
          color: "#000000",
          fontSize: 16,
          fontWeight: 600,
          ...(ellipsis
            ? {
                flex: 1,
                minWidth: 0,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                textAlign: "end",
              }
            : {}),
        }}
      >
        {value}
      </span>
      <span style={{ width: 20, flexShrink: 0 }} />
      <Icon svg={isOpen ? keyboardArrowDownGlyph : keyboardArrowRightGlyph} size={25} color="#000000" mirrored />
    </button>
  );
}

/** Opens and closes by size and opacity together, centred. */
function SectionBody({ open, children }: { open: boolean; children: ReactNode }) {
  // Moving the grid row between 0fr and 1fr animates to the content's natural height without
  // measuring it. The inner box needs both overflow hidden and minHeight 0, or the row could not
  // shrink to nothing. The children stay mounted while closed, so inert is what keeps the keyboard
  // and pointer away from the hidden buttons.
  return (
    <div
      data-open={open}
      aria-hidden={!open}
      inert={!open}
      style={{
        display: "grid",
        gridTemplateRows: open ? "1fr" : "0fr",
        opacity: open ? 1 : 0,
        transition: `grid-template-rows 500ms ${kSectionCurve}, opacity 500ms ${kSectionCurve}`,
      }}
    >
      <div style={{ overflow: "hidden", minHeight: 0 }}>{children}</div>
    </div>
  );
}

export function termsAndConditionsAgreement(): ReactNode {
  // The theme is asked for its font at each drawing, not once when the module loads.
  const plain = { color: kGrey, fontSize: 14, fontWeight: 600, fontFamily: theme().fontFamily };
  const bold = { color: "#000000", fontWeight: 700 };
  // The sentence is made of four separately translated pieces. The leading spaces in " Terms", "
  // And" and " Conditions" are part of their keys and form the gaps between words. The bold spans
  // set just color and weight and inherit size and font from the paragraph.
  return (
    <p style={{ margin: 0, ...plain }}>
      {tr("By placing an order you agree to our")}
      <span style={bold}>{tr(" Terms")}</span>
      {tr(" And")}
      <span style={bold}>{tr(" Conditions")}</span>
    </p>
  );
}

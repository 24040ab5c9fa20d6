/*
 * Draws one line of the cart and lets the customer change its quantity in place. The line comes in
 * as a prop, while the shared cart store supplies the city for the shipping text and takes the
 * changes. A press on either quantity button goes first to the store, addressed by the line's key,
 * and then to the optional callback. The card keeps no state of its own, so a new quantity shows
 * when it is drawn again.
 */
import addGlyph from "@material-design-icons/svg/round/add.svg?raw";
import removeGlyph from "@material-design-icons/svg/round/remove.svg?raw";
import { shippingText } from "../../../../../common/money";
import { stockCovers } from "../../../../../common/stock";
import { amountText } from "../../../i18n/format";
import { tr } from "../../../i18n/index";
import type { cartItem } from "../../../models/cartItem";
import { Icon } from "../../../ui/icons";
import { NetworkImage } from "../../../ui/network_image";
import { getProportionateScreenWidth as w } from "../../../utils/size_config";
import { kBrandGreen, kCardSurface, kErrorRed, kInk, kPageBackground } from "../../../utils/theme";
import { useStorePart } from "../../../view_models/use_store";

/**
 * One cart line: picture, name, size, unit price with the line's shipping, and the quantity control;
 * a line that takes more than its product has in stock says so.
 * `onQuantityChanged` follows each change of the quantity, to store it.
 */
export function CartCard({ item, onQuantityChanged }: { item: cartItem; onQuantityChanged?: () => void }) {
  const store = useStorePart("cart");
  // A product with no image list, or with an empty one, gives undefined here, and NetworkImage is
  // still drawn with that as its url.
  const picture = item.product.images?.[0]?.url;
  // The picture box is 88px wide at an aspect of 0.88, so it stands 100px tall. The text column
  // needs minWidth 0, or a long name would widen it instead of ending in an ellipsis. The stock
  // notice appears when stockCovers refuses the quantity: a stock of exactly 0 reads "Out of
  // stock", while a stock of 3 against a quantity of 5 reads "Only 3 left in stock".
  return (
    <div data-testid="cart-card" data-line-key={item.lineKey} style={{ display: "flex", alignItems: "center" }}>
      <div style={{ width: 88, flexShrink: 0 }}>
        <div
          style={{
            aspectRatio: "0.88",
            padding: w(10),
            boxSizing: "border-box",
            background: kCardSurface,
            borderRadius: 15,
            overflow: "hidden",
          }}
        >
          <NetworkImage
            url={picture}
            maxWidth={500}
            maxHeight={500}
            sizes="88px"
            progressBox={w(4)}
            progressStroke={2}
            progressColor={kPageBackground}
          />
        </div>
      </div>
      <div style={{ width: 20, flexShrink: 0 }} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <div
          data-testid="cart-card-name"
          style={{
            maxWidth: "100%",
            color: "#000000",
            fontSize: 14,
            fontWeight: 600,
            fontFamily: "PantonItalic",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {item.product.shownName}
        </div>
        <div style={{ color: kInk, fontSize: 14, fontFamily: "PantonBoldItalic" }}>{item.size}</div>
        {stockCovers(item.product.stock, item.quantity) ? null : (
          <div data-testid="cart-card-stock" role="status" style={{ color: kErrorRed, fontSize: 13 }}>
            {item.product.stock === 0
              ? tr("Out of stock")
              : tr("Only {count} left in stock", { count: item.product.stock })}
          </div>
        )}
        <div style={{ height: 10 }} />
        <div style={{ alignSelf: "stretch", display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <span
            data-testid="cart-card-price"
            style={{ color: kBrandGreen, fontSize: 16, fontFamily: "PantonBoldItalic" }}
          >
            {`${amountText(item.product.price)} +${shippingText(item.product.shipping, store.userInfo?.city)}`}
          </span>
          <span style={{ display: "flex", alignItems: "center" }}>
            <QuantityButton
              icon={removeGlyph}
              label={tr("Decrease quantity")}
              onPress={() => {
                // The card sets no lower limit itself; what a press at quantity 1 does is up to
                // the store.
                store.decrementQ(item.lineKey);
                // Called after the store, because the callback is there to save the quantity the
                // store has just been told to change.
                onQuantityChanged?.();
              }}
            />
            <span
              data-testid="cart-card-quantity"
              style={{ fontFamily: "PantonBoldItalic", minWidth: 16, textAlign: "center" }}
            >
              {item.quantity}
            </span>
            <QuantityButton
              icon={addGlyph}
              label={tr("Increase quantity")}
              onPress={() => {
                // The stock is not checked before adding; the notice above the price answers a
                // quantity that goes over it.
                store.incrementQ(item.lineKey);
                onQuantityChanged?.();
              }}
            />
          </span>
        </div>
      </div>
    </div>
  );
}

function QuantityButton({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  // The button holds just an icon, so aria-label is its only name for a screen reader. The 8px
  // padding widens the 22px icon to a 38px target, and touchAction "manipulation" turns off
  // double-tap zoom, so quick repeated taps count as presses.
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPress}
      style={{
        border: "none",
        background: "none",
        padding: 8,
        display: "flex",
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
        touchAction: "manipulation",
      }}
    >
      <Icon svg={icon} size={22} color={kBrandGreen} />
    </button>
  );
}

// The order document of one cart line, in the key order the shop's tools expect.
import { linePrice, orderShipping } from "../../../common/money";
import type { DocData, Value } from "../../../common/wire";
import { FieldValue, type WriteData } from "../platform/index";
import type { cartItem } from "./cartItem";

const entry = (userInfo: DocData, key: string): Value => userInfo[key] ?? null;

/** Checked at once, so a line that cannot be ordered fails the placement before anything is sent. */
export function orderDraft(
  line: cartItem,
  userInfo: DocData | null,
  paymentMethod: string,
  userId: string,
): (orderId: string) => WriteData {
  const { product, quantity } = line;
  const image = product.images?.[0]?.url;
  if (image === undefined) throw new TypeError(`product ${product.productId} has no picture`);
  if (userInfo === null) throw new TypeError("no user information");
  const price = linePrice(product.price, quantity);
  if (price === null) throw new TypeError(`price "${product.price}" is no whole number`);
  const shippingCharges = orderShipping(product.shipping, userInfo.city);
  return (orderId) => {
    console.debug(`Adding Order with ID${orderId}`);
    return {
      orderId,
      productId: product.productId,
      productName: product.name,
      productImage: image,
      sellerId: product.sellerUid,
      quantity,
      status: "pending",
      categoryId: product.category.id,
      cancelledReason: "",
      shippingCharges,
      city: entry(userInfo, "city"),
      paymentMethod,
      userName: entry(userInfo, "fullName"),
      address: entry(userInfo, "address"),
      userPhone: entry(userInfo, "phoneNumber"),
      userId,
      "orderDate&Time": FieldValue.serverTimestamp(),
      price,
    };
  };
}

// The order document's shape, as placement writes it and as the server's order rule accepts it.

/** Every key an order document holds when it is placed, in the order placement writes them. */
export const ORDER_KEYS = [
  "orderId",
  "productId",
  "productName",
  "productImage",
  "sellerId",
  "quantity",
  "status",
  "categoryId",
  "cancelledReason",
  "shippingCharges",
  "city",
  "paymentMethod",
  "userName",
  "address",
  "userPhone",
  "userId",
  "orderDate&Time",
  "price",
] as const;

/** An order id: 8 decimal digits. */
export const ORDER_ID = /^\d{8}$/;

/** The most units of one product an order may hold, unless the shop sets another limit. */
export const DEFAULT_MAX_ORDER_QUANTITY = 99;

/** Order documents one account may create per minute, unless the shop sets another limit. */
export const DEFAULT_ORDERS_PER_MINUTE = 30;

// Placeholder until the screen is built.
export function OrdersScreen() {
  return <div>OrdersScreen</div>;
}
OrdersScreen.routeName = "/orders";

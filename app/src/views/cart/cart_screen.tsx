// Placeholder until the screen is built.
export function CartScreen() {
  return <div>CartScreen</div>;
}
CartScreen.routeName = "/cart";

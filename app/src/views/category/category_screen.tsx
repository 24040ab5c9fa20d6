// Placeholder until the screen is built.
export function CategoryScreen() {
  return <div>CategoryScreen</div>;
}
CategoryScreen.routeName = "/category";

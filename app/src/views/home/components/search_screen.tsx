// Placeholder until the screen is built.
export function SearchScreen() {
  return <div>SearchScreen</div>;
}
SearchScreen.routeName = "/search";

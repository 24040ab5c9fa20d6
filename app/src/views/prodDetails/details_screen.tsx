// Placeholder until the screen is built.
export function DetailsScreen() {
  return <div>DetailsScreen</div>;
}
DetailsScreen.routeName = "/details";

// Placeholder until the screen is built.
export function FavScreen() {
  return <div>FavScreen</div>;
}
FavScreen.routeName = "/favs";

// Placeholder until the screen is built.
export function ProfileScreen() {
  return <div>ProfileScreen</div>;
}
ProfileScreen.routeName = "/profile";

// Placeholder until the screen is built.
export function UserInfoScreen() {
  return <div>UserInfoScreen</div>;
}
UserInfoScreen.routeName = "/userInfo";

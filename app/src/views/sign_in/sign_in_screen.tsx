// Placeholder until the screen is built.
export function SignInScreen() {
  return <div>SignInScreen</div>;
}
SignInScreen.routeName = "/sign_in";

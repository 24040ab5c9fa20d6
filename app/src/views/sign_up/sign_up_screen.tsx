// Placeholder until the screen is built.
export function SignUpScreen() {
  return <div>SignUpScreen</div>;
}
SignUpScreen.routeName = "/sign_up";

// The sign-in prompt, kept at its place in utils; its body is a toolkit piece.
export { SignInMessage, showSignInMessage } from "../ui/sign_in_message";

// The app's one connection check (the probe), and whether an account is signed in, for the screens
// and the press pattern.
import { getAuth } from "../platform/index";

export { hasInternetConnection } from "../platform/index";

/** Whether an account is signed in now: a session the server ended leaves nobody signed in. */
export function isSignedIn(): boolean {
  return getAuth().currentUser !== null;
}

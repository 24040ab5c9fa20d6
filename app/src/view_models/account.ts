import { auth_viewModel } from "./auth_viewModel";

let account: auth_viewModel | undefined;

/** The app's one account service, made on first use, as the store is (`globalVars()`). */
export function authViewModel(): auth_viewModel {
  if (account === undefined) {
    account = new auth_viewModel();
    account.keepSignedIn();
  }
  return account;
}

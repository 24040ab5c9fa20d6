// The account service: every anonymous sign-in, sign-up, sign-in and sign-out of the app goes through here.
// It holds nothing but the one authentication service; screens take the app's one instance (authViewModel).
import { ServiceError } from "../../../common/errors";
import {
  type AccountInfo,
  type Auth,
  EmailCredential,
  getAuth,
  linkWithCredential,
  type User,
  type UserCredential,
} from "../platform/index";
import { user_info_viewModel } from "./user_info_viewModel";

export type { User };

export interface SignUpFields {
  address: string;
  city: string;
  email: string;
  fullName: string;
  password: string;
  phoneNumber: string;
}

export class auth_viewModel {
  readonly auth: Auth;

  constructor() {
    this.auth = getAuth();
  }

  /** The signed-in account, or null. */
  CurrentUser(): User | null {
    return this.auth.currentUser;
  }

  /** The account whose session the server ended, until another account is signed in here. */
  LapsedAccount(): AccountInfo | null {
    return this.auth.lapsedAccount;
  }

  /**
   * Keeps a shopper signed in when the server ends an anonymous account's session: there is no account
   * to sign in to again, so a new anonymous one takes its place, as at a first start. An e-mail
   * account whose session ended stays signed out until the shopper signs in. Answers the unsubscribe.
   */
  keepSignedIn(): () => void {
    let previous: User | null | undefined;
    return this.auth.idTokenChanges((user) => {
      const lapsed = this.auth.lapsedAccount;
      if (user === null && previous && lapsed?.isAnonymous && lapsed.uid === previous.uid) {
        this.AnonymousOrCurrent().catch((e: unknown) => console.debug(e));
      }
      previous = user;
    });
  }

  /** The signed-in account, after an anonymous sign-in when nobody is signed in. Failures reach the caller. */
  async AnonymousOrCurrent(): Promise<User> {
    // A stored session may still be being restored; signing in anonymously before it is would drop it.
    await this.auth.ready();
    if (this.auth.currentUser === null) await this.auth.signInAnonymously();
    const user = this.auth.currentUser;
    if (user === null) throw new ServiceError("internal", "no account after the anonymous sign-in");
    return user;
  }

  /**
   * The stream of account changes: the listener gets the account (or null) now, at every sign-in and
   * sign-out, and at every renewal of the identity token. Answers the function that ends the subscription.
   */
  authStateChanges(listener: (user: User | null) => void): () => void {
    return this.auth.idTokenChanges(listener);
  }

  /** Turns the anonymous account into an e-mail account (or makes a new one) and writes its user document. */
  async signUp(fields: SignUpFields): Promise<UserCredential | null> {
    const current = this.auth.currentUser;
    if (current === null) throw new ServiceError("unauthenticated", "sign-up needs a signed-in account");
    let credential: UserCredential;
    try {
      credential = current.isAnonymous
        ? await linkWithCredential(current, EmailCredential.credential(fields.email, fields.password))
        : await this.auth.createUserWithEmailAndPassword(fields.email, fields.password);
    } catch (e) {
      if (!(e instanceof ServiceError)) console.debug(e);
      else if (e.code === "weak-password") console.debug("The password provided is too weak.");
      else if (e.code === "email-already-in-use") console.debug("The account already exists for that email.");
      return null;
    }
    try {
      await new user_info_viewModel(credential.user.uid).addUserData(
        fields.fullName,
        fields.phoneNumber,
        fields.city,
        fields.address,
      );
    } catch (e) {
      // The account stays linked or created; the caller sees a failed sign-up.
      console.debug(e);
      return null;
    }
    return credential;
  }

  /**
   * Signs the current account out and `email` in, as one change that other tabs restarting meanwhile
   * wait for. Null when the sign-in is refused (nobody is signed in then); other failures reach the caller.
   */
  async switchTo(email: string, password: string): Promise<UserCredential | null> {
    return this.auth.changeAccount(async () => {
      await this.signOut();
      return this.signIn(email, password);
    });
  }

  /** Null when the authentication service refuses the attempt; other failures reach the caller. */
  async signIn(email: string, password: string): Promise<UserCredential | null> {
    try {
      return await this.auth.signInWithEmailAndPassword(email, password);
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e;
      if (e.code === "user-not-found") console.debug("No user found for that email.");
      else if (e.code === "wrong-password") console.debug("Wrong password provided for that user.");
      return null;
    }
  }

  /** Mails a reset link; the answer does not tell whether the address has an account. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.auth.sendPasswordResetEmail(email);
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
  }
}

// The account service as the app sees it. The refresh token never reaches page script in a browser:
// it lives in the server's HttpOnly cookie. The ID token stays in memory; only the account's public
// info (uid, email, isAnonymous) is cached in storage, so the current user is known at once after a
// reload while the session is renewed in the background. Node callers (tests) have no cookie jar and
// keep the refresh token in their own storage instead (the body form of the refresh request).
import { ServiceError } from "../../../common/errors";
import { type KeyValueStorage, readDeviceTokens } from "./storage";
import { isNetworkError, isRefusedCredential, type RequestOptions, type Transport } from "./transport";

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly isAnonymous: boolean;
  /** The current ID token; renewed first when it is about to expire or when `forceRefresh`. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** The account's public info, as kept in storage and told about a session that has ended. */
export interface AccountInfo {
  readonly uid: string;
  readonly email: string | null;
  readonly isAnonymous: boolean;
}

export interface UserCredential {
  user: User;
}

export interface AuthCredential {
  providerId: "password";
  email: string;
  password: string;
}

export const EmailCredential = {
  credential(email: string, password: string): AuthCredential {
    return { providerId: "password", email, password };
  },
};

export interface AuthOptions {
  transport: Transport;
  storage: KeyValueStorage;
  /** true: refresh token in request bodies and `storage`; false: the browser's cookie. */
  bodySession: boolean;
  /** How long before the ID token expires it is renewed. */
  renewalMarginMs: number;
  /** Listen to other tabs' changes of the cached account (browser localStorage only). */
  watchOtherTabs: boolean;
}

type UserInfo = AccountInfo;

interface SessionAnswer {
  idToken: string;
  expiresIn: number;
  user: UserInfo;
  refreshToken?: string;
}

type Listener = (user: User | null) => void;

export const USER_KEY = "brenvik.user";
export const REFRESH_KEY = "brenvik.refreshToken";
const LOCK_NAME = "brenvik-auth-refresh";
const ANONYMOUS_LOCK_NAME = "brenvik-auth-anonymous";
/** A token this close to expiry is renewed before use, even if the timer has not fired yet. */
const USE_MARGIN_MS = 30_000;
const MIN_TIMER_MS = 1_000;
const RETRY_MS = [2_000, 5_000, 15_000, 60_000];

class SignedInUser implements User {
  constructor(
    readonly _auth: Auth,
    readonly uid: string,
    readonly email: string | null,
    readonly isAnonymous: boolean,
  ) {}

  getIdToken(forceRefresh = false): Promise<string> {
    return this._auth._tokenFor(this, forceRefresh);
  }

  toJSON(): UserInfo {
    return { uid: this.uid, email: this.email, isAnonymous: this.isAnonymous };
  }
}

export class Auth {
  private user: SignedInUser | null = null;
  private idToken: string | null = null;
  private expiresAt = 0;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private retryCount = 0;
  private refreshing: Promise<void> | null = null;
  private lapsed: UserInfo | null = null;
  private readonly idListeners = new Set<Listener>();
  private readonly stateListeners = new Set<Listener>();
  private readonly restored: Promise<void>;
  private disposed = false;
  private readonly onStorageEvent = (e: StorageEvent) => {
    if (e.key === USER_KEY) this.otherTabChanged(e.newValue);
  };

  constructor(private readonly o: AuthOptions) {
    const cached = readCachedUser(o.storage);
    if (cached) this.user = this.makeUser(cached);
    if (o.watchOtherTabs && typeof window !== "undefined") window.addEventListener("storage", this.onStorageEvent);
    this.restored = this.restore();
  }

  /** At once: the cached account after a reload, before its session is renewed. */
  get currentUser(): User | null {
    return this.user;
  }

  /**
   * The account whose session the server refused to renew here (its sessions were ended, or it is
   * gone), until another session starts or the app signs out.
   */
  get lapsedAccount(): AccountInfo | null {
    return this.lapsed;
  }

  /** Resolves when the stored session was restored or found absent (never rejects). */
  ready(): Promise<void> {
    return this.restored;
  }

  async signInAnonymously(): Promise<UserCredential> {
    if (!this.o.watchOtherTabs) return this.startSession("/api/auth/anonymous", {});
    // Tabs share the browser's session: two tabs starting at once would each make an account, and the
    // later one would take the session from under the earlier tab. One at a time, and a session another
    // tab made meanwhile is followed instead. Where another tab held the lock, the account it stored may
    // reach this tab after the lock does, so the shared cookie is asked: it is already true.
    return withLockTellingWait(ANONYMOUS_LOCK_NAME, async (waited) => {
      await this.restored;
      if (this.user === null && (waited || readCachedUser(this.o.storage) !== null)) {
        try {
          await this.refresh();
        } catch {
          // gone or unreachable: make one below, which reports a network failure itself
        }
      }
      if (this.user !== null) return { user: this.user };
      return this.startSession("/api/auth/anonymous", {});
    });
  }

  /**
   * Runs `change` (a sign-out and the sign-in after it) while no tab starts an anonymous session. The
   * sign-out restarts the other tabs, and a tab that starts with nobody signed in makes an anonymous
   * account; made between the two steps, its session would take the shared cookie from the account
   * signed in here. Held back instead, such a tab follows the account this change leaves in place.
   * `change` must not wait for an anonymous sign-in of its own.
   */
  changeAccount<T>(change: () => Promise<T>): Promise<T> {
    return this.o.watchOtherTabs ? withLock(change, ANONYMOUS_LOCK_NAME) : change();
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession("/api/auth/signup", { email, password });
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession("/api/auth/signin", { email, password });
  }

  async _link(user: User, credential: AuthCredential): Promise<UserCredential> {
    await this.restored;
    if (user !== this.user) throw new ServiceError("unauthenticated", "only the signed-in account can be linked");
    const answer = await this.authedRequest<SessionAnswer>("POST", "/api/auth/link", {
      body: { email: credential.email, password: credential.password, ...this.bodyExtras() },
    });
    return { user: this.applySession(answer) };
  }

  async signOut(): Promise<void> {
    await this.restored;
    if (this.user !== null || !this.o.bodySession) {
      const refreshToken = this.o.storage.get(REFRESH_KEY);
      // The server unbinds this installation from the account: its messages stop coming here.
      const deviceToken = this.user ? readDeviceTokens(this.o.storage)[this.user.uid] : undefined;
      try {
        await this.o.transport.request("POST", "/api/auth/signout", {
          // Unbinding works by the session; the ID token, held or not yet expired, serves when it is gone.
          idToken: deviceToken ? this.idToken : null,
          body: {
            ...(this.o.bodySession && refreshToken ? { refreshToken } : {}),
            ...(deviceToken ? { deviceToken } : {}),
          },
        });
      } catch (e) {
        // Unreached, the server still holds the session and a reload would bring it back: say so.
        if (isNetworkError(e)) throw e;
      }
    }
    this.lapsed = null;
    this.clearSession();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.o.transport.request("POST", "/api/auth/reset", { body: { email } });
  }

  /** The account (or null) now, then at every sign-in, sign-out and renewal of the ID token. */
  idTokenChanges(listener: Listener): () => void {
    return this.subscribe(this.idListeners, listener);
  }

  /** The account (or null) now, then whenever a different account (or none) is signed in. */
  authStateChanges(listener: Listener): () => void {
    return this.subscribe(this.stateListeners, listener);
  }

  /** Stops timers and listeners (tests, and an app that is deleted). */
  _dispose(): void {
    this.disposed = true;
    clearTimeout(this.renewTimer);
    if (this.o.watchOtherTabs && typeof window !== "undefined") {
      window.removeEventListener("storage", this.onStorageEvent);
    }
    this.idListeners.clear();
    this.stateListeners.clear();
  }

  /** The current user's ID token, or null when nobody is signed in. */
  async _currentIdToken(): Promise<string | null> {
    await this.restored;
    return this.user ? this.user.getIdToken() : null;
  }

  /**
   * A request carrying the current ID token. A token the server refuses (expired, or signed with a key
   * it no longer has) is renewed from the session once and the request sent once more: the server
   * refuses a credential before it acts, so the repeat cannot apply anything twice. When the session
   * itself is refused, nobody is signed in any more and the caller gets "user-token-revoked".
   */
  async authedRequest<T>(method: "GET" | "POST", path: string, opts: RequestOptions = {}): Promise<T> {
    await this.restored;
    const user = this.user;
    const idToken = user ? await user.getIdToken() : null;
    try {
      return await this.o.transport.request<T>(method, path, { ...opts, idToken });
    } catch (e) {
      if (user === null || !isRefusedCredential(e)) throw e;
    }
    const renewed = await user.getIdToken(true);
    return this.o.transport.request<T>(method, path, { ...opts, idToken: renewed });
  }

  async _tokenFor(user: SignedInUser, force: boolean): Promise<string> {
    await this.restored;
    if (user !== this.user) throw new ServiceError("unauthenticated", "this account is no longer signed in");
    if (force || this.idToken === null || Date.now() >= this.expiresAt - USE_MARGIN_MS) {
      try {
        await this.refresh();
      } catch (e) {
        throw isRefusedCredential(e) ? sessionEnded() : e;
      }
    }
    if (user !== this.user || this.idToken === null) throw sessionEnded();
    return this.idToken;
  }

  private subscribe(set: Set<Listener>, listener: Listener): () => void {
    let active = true;
    void this.restored.then(() => {
      if (!active || this.disposed) return;
      set.add(listener);
      safeCall(listener, this.user);
    });
    return () => {
      active = false;
      set.delete(listener);
    };
  }

  private async restore(): Promise<void> {
    if (this.o.bodySession && this.o.storage.get(REFRESH_KEY) === null) {
      if (this.user) this.clearSession();
      return;
    }
    // A browser that never signed in here has no session cookie to renew: skip the round trip.
    if (!this.o.bodySession && this.user === null) return;
    try {
      await this.refresh();
    } catch {
      // refresh() already cleared a refused session or scheduled a retry after a network failure
    }
  }

  /** One renewal at a time in this tab, and across tabs where the browser offers locks. */
  private refresh(): Promise<void> {
    if (!this.refreshing) {
      this.refreshing = withLock(() => this.doRefresh()).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async doRefresh(): Promise<void> {
    const refreshToken = this.o.storage.get(REFRESH_KEY);
    let answer: SessionAnswer;
    try {
      answer = await this.o.transport.request<SessionAnswer>("POST", "/api/auth/refresh", {
        body: this.o.bodySession ? { refreshToken, ...this.bodyExtras() } : {},
      });
    } catch (e) {
      if (isRefusedCredential(e)) {
        if (this.user !== null) this.lapsed = this.user.toJSON();
        this.clearSession();
      } else {
        // Offline, or the server could not answer for itself: keep the account and try again later.
        this.scheduleRetry();
      }
      throw e;
    }
    this.retryCount = 0;
    this.applySession(answer);
  }

  private async startSession(path: string, body: Record<string, unknown>): Promise<UserCredential> {
    await this.restored;
    const answer = await this.o.transport.request<SessionAnswer>("POST", path, {
      body: { ...body, ...this.bodyExtras() },
    });
    return { user: this.applySession(answer) };
  }

  private bodyExtras(): Record<string, unknown> {
    return this.o.bodySession ? { returnRefreshToken: true } : {};
  }

  private applySession(answer: SessionAnswer): SignedInUser {
    const info = answer?.user;
    if (typeof answer?.idToken !== "string" || typeof info?.uid !== "string") {
      throw new ServiceError("internal", "the server answered without a session");
    }
    const previous = this.user;
    const same =
      previous !== null &&
      previous.uid === info.uid &&
      previous.email === (info.email ?? null) &&
      previous.isAnonymous === info.isAnonymous;
    const user = same ? previous : this.makeUser(info);
    this.user = user;
    this.lapsed = null;
    this.idToken = answer.idToken;
    this.expiresAt = Date.now() + (Number(answer.expiresIn) || 3600) * 1000;
    if (this.o.bodySession && typeof answer.refreshToken === "string")
      this.o.storage.set(REFRESH_KEY, answer.refreshToken);
    this.o.storage.set(USER_KEY, JSON.stringify(user));
    this.scheduleRenewal();
    this.emit(previous);
    return user;
  }

  private clearSession(): void {
    const previous = this.user;
    this.user = null;
    this.idToken = null;
    this.expiresAt = 0;
    clearTimeout(this.renewTimer);
    this.o.storage.remove(USER_KEY);
    this.o.storage.remove(REFRESH_KEY);
    if (previous !== null) this.emit(previous);
  }

  private emit(previous: SignedInUser | null): void {
    if (this.disposed) return;
    for (const l of [...this.idListeners]) safeCall(l, this.user);
    if ((previous?.uid ?? null) !== (this.user?.uid ?? null)) {
      for (const l of [...this.stateListeners]) safeCall(l, this.user);
    }
  }

  private makeUser(info: UserInfo): SignedInUser {
    return new SignedInUser(this, info.uid, info.email ?? null, info.isAnonymous === true);
  }

  private scheduleRenewal(): void {
    clearTimeout(this.renewTimer);
    if (this.disposed) return;
    const delay = Math.max(MIN_TIMER_MS, this.expiresAt - this.o.renewalMarginMs - Date.now());
    this.renewTimer = unrefTimer(setTimeout(() => void this.refresh().catch(() => {}), delay));
  }

  private scheduleRetry(): void {
    clearTimeout(this.renewTimer);
    if (this.disposed || this.user === null) return;
    const delay = RETRY_MS[Math.min(this.retryCount, RETRY_MS.length - 1)] ?? 60_000;
    this.retryCount++;
    this.renewTimer = unrefTimer(setTimeout(() => void this.refresh().catch(() => {}), delay));
  }

  /** Another tab signed in, out or linked: follow it (the cookie is shared between tabs). */
  private otherTabChanged(newValue: string | null): void {
    if (newValue === null) {
      if (this.user !== null) {
        this.clearSessionLocally();
        this.restartPage();
      }
      return;
    }
    // Another account in place of ours, or ours made a customer's by a sign-up there: screens that
    // hold the old one start again from the new.
    const info = readUserInfo(newValue);
    if (
      this.user !== null &&
      info !== null &&
      (info.uid !== this.user.uid || info.isAnonymous !== this.user.isAnonymous)
    ) {
      this.restartPage();
      return;
    }
    if (newValue !== JSON.stringify(this.user)) void this.refresh().catch(() => {});
  }

  /** The page starts again, so that no screen keeps showing the account that has gone. */
  private restartPage(): void {
    if (!this.disposed && typeof location !== "undefined") location.reload();
  }

  private clearSessionLocally(): void {
    const previous = this.user;
    this.user = null;
    this.idToken = null;
    clearTimeout(this.renewTimer);
    this.emit(previous);
  }
}

/** Makes the signed-in (anonymous) account an e-mail account: same uid. */
export async function linkWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
  if (!(user instanceof SignedInUser)) throw new ServiceError("invalid-argument", "not a signed-in account");
  return user._auth._link(user, credential);
}

function sessionEnded(): ServiceError {
  return new ServiceError("user-token-revoked", "the session has ended: sign in again");
}

function readCachedUser(storage: KeyValueStorage): UserInfo | null {
  return readUserInfo(storage.get(USER_KEY));
}

function readUserInfo(raw: string | null): UserInfo | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<UserInfo>;
    if (typeof v.uid !== "string" || v.uid === "") return null;
    return { uid: v.uid, email: typeof v.email === "string" ? v.email : null, isAnonymous: v.isAnonymous === true };
  } catch {
    return null;
  }
}

function safeCall(listener: Listener, user: User | null): void {
  try {
    listener(user);
  } catch (e) {
    console.debug("an account listener failed", e);
  }
}

function withLock<T>(fn: () => Promise<T>, name = LOCK_NAME): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return fn();
  return locks.request(name, fn) as Promise<T>;
}

/** As `withLock`, telling `fn` whether it had to wait for another holder of the lock. */
function withLockTellingWait<T>(name: string, fn: (waited: boolean) => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return fn(false);
  return locks.request(name, { ifAvailable: true }, (lock) =>
    lock ? fn(false) : locks.request(name, () => fn(true)),
  ) as Promise<T>;
}

export function unrefTimer<T>(t: T): T {
  (t as { unref?: () => void }).unref?.();
  return t;
}

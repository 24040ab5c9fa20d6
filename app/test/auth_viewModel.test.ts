/*
 * Exercises the account view model and the saving of device tokens against a running app and
 * server. The cases follow an account through anonymous sign-in, sign-up, sign-in, sign-out and a
 * session ended by the server, and check both the current user and the stored documents. Accounts
 * are often prepared through getAuth directly; this works because the view model objects reach the
 * same authentication service. Order matters in many cases: creating an e-mail account also signs
 * it in, and spies are placed after the setup so that they count only the calls under test.
 */
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../common/wire";
import { currentPlatform, DocumentReference, getAuth, getMessaging, type User } from "../src/platform/index";
import { DeviceTokens } from "../src/utils/device_token";
import { auth_viewModel } from "../src/view_models/auth_viewModel";
import { withApp } from "./store_helpers";

/**
 * Through this handle the cases seed and read stored documents, look at the captured debug lines
 * and reach the server's own session store.
 */
const app = withApp();

/**
 * Input that a sign-up accepts. The cases vary the address and, for the weak password, the second
 * argument.
 */
const fields = (email: string, password = "abcd1234") => ({
  address: "House 1",
  city: "Lahore",
  email,
  fullName: "Ali Khan",
  password,
  phoneNumber: "03001234567",
});

describe("the signed-in account", () => {
  it("AnonymousOrCurrent signs in anonymously only when nobody is signed in", async () => {
    const account = new auth_viewModel();
    expect(account.CurrentUser()).toBeNull();
    const first = await account.AnonymousOrCurrent();
    expect([first.isAnonymous, first.email]).toEqual([true, null]);
    // An anonymous sign-in makes an account without a Users document; the document first appears
    // with a sign-up.
    expect(await app.read(`Users/${first.uid}`)).toBeNull();
    // Another object reaches the same service and the same account.
    expect((await new auth_viewModel().AnonymousOrCurrent()).uid).toBe(first.uid);
    expect(account.CurrentUser()?.uid).toBe(first.uid);
  });

  it("an e-mail account signed in is given back without an anonymous sign-in", async () => {
    await getAuth().createUserWithEmailAndPassword("a@shop.pk", "abcd1234");
    // Placed after the account exists, so it sees only what AnonymousOrCurrent does.
    const anonymous = vi.spyOn(getAuth(), "signInAnonymously");
    const user = await new auth_viewModel().AnonymousOrCurrent();
    expect([user.email, user.isAnonymous]).toEqual(["a@shop.pk", false]);
    expect(anonymous).not.toHaveBeenCalled();
  });

  it("authStateChanges delivers at once, at sign-out, at sign-in and at a token renewal", async () => {
    const account = new auth_viewModel();
    await getAuth().createUserWithEmailAndPassword("b@shop.pk", "abcd1234");
    const seen: (string | null)[] = [];
    // The account used here has an e-mail address, so a null in the list can only mean that nobody
    // was signed in.
    const stop = account.authStateChanges((u) => seen.push(u?.email ?? null));
    await account.signOut();
    await account.signIn("b@shop.pk", "abcd1234");
    await account.CurrentUser()?.getIdToken(true);
    // Deliveries may arrive after the calls have resolved, so the list is checked repeatedly until
    // it matches.
    await vi.waitFor(() => expect(seen).toEqual(["b@shop.pk", null, "b@shop.pk", "b@shop.pk"]));
    stop();
  });
});

describe("a session the server ended", () => {
  it.each([
    ["an anonymous account is replaced by a new anonymous one", null, true],
    ["an e-mail account stays signed out until the shopper signs in", "c@shop.pk", false],
  ])("%s", async (_, email, replaced) => {
    const account = new auth_viewModel();
    // Has to be running before the session is dropped, as it is what reacts to the loss; stop()
    // ends it once the case is done.
    const stop = account.keepSignedIn();
    const before = email
      ? (await getAuth().createUserWithEmailAndPassword(email, "abcd1234")).user
      : await account.AnonymousOrCurrent();
    // The anonymous row has already called AnonymousOrCurrent during its setup. Spying from here
    // on leaves that call out, so the count is 1 for a replacement and 0 for the e-mail account.
    const signIns = vi.spyOn(account, "AnonymousOrCurrent");
    // Drops the sessions on the server only. The client finds out at the next line, where the
    // forced renewal is refused.
    await app.server.server.ctx.store.accounts.dropSessionsOf(before.uid);
    await expect(before.getIdToken(true)).rejects.toMatchObject({ code: "user-token-revoked" });
    expect(account.LapsedAccount()?.uid).toBe(before.uid);
    // decided as the session is dropped, before the refusal reaches the caller
    expect(signIns).toHaveBeenCalledTimes(replaced ? 1 : 0);
    if (replaced) {
      // The replacement has been started but may not be finished, hence the wait. The uid must
      // differ, because it is a new account and not the old one revived.
      await vi.waitFor(() => expect(account.CurrentUser()?.isAnonymous).toBe(true));
      expect(account.CurrentUser()?.uid).not.toBe(before.uid);
    } else {
      expect(account.CurrentUser()).toBeNull();
    }
    stop();
  });
});

describe("signUp", () => {
  it("turns the anonymous account into an e-mail account with the same uid and merges its document", async () => {
    const account = new auth_viewModel();
    const anonymous = await account.AnonymousOrCurrent();
    // The favourite and the cart line tell written fields from merged ones. The sign-up writes
    // favorites and orders as empty lists, so "p1" disappears from favorites, while the cart isn't
    // written and survives.
    await app.seed({
      Users: { [anonymous.uid]: { favorites: ["p1"], cart: [{ productId: "p1", size: "M", quantity: 1 }] } },
    });
    const credential = await account.signUp(fields("new@shop.pk"));
    expect(credential?.user.uid).toBe(anonymous.uid);
    expect(account.CurrentUser()).toMatchObject({ uid: anonymous.uid, email: "new@shop.pk", isAnonymous: false });
    expect(await app.read(`Users/${anonymous.uid}`)).toMatchObject({
      fullName: "Ali Khan",
      phoneNumber: "03001234567",
      city: "Lahore",
      address: "House 1",
      role: "user",
      favorites: [],
      orders: [],
      cart: [{ productId: "p1", size: "M", quantity: 1 }],
    });
  });

  it("from an e-mail account makes a new account", async () => {
    const account = new auth_viewModel();
    // This account already has an e-mail address, so there is no anonymous account to convert and
    // the sign-up must produce another uid.
    const { user: first } = await getAuth().createUserWithEmailAndPassword("first@shop.pk", "abcd1234");
    const credential = await account.signUp(fields("second@shop.pk"));
    expect(credential?.user.uid).not.toBe(first.uid);
    expect(credential?.user.email).toBe("second@shop.pk");
    expect(await app.read(`Users/${credential?.user.uid}`)).toMatchObject({ fullName: "Ali Khan" });
  });

  it.each([
    ["an address already in use", "taken@shop.pk", "abcd1234", "The account already exists for that email."],
    ["a weak password", "weak@shop.pk", "a1", "The password provided is too weak."],
  ])("with %s: none, the debug line, and the anonymous account stays", async (_, email, password, line) => {
    await getAuth().createUserWithEmailAndPassword("taken@shop.pk", "abcd1234");
    // Without this sign-out AnonymousOrCurrent would return the e-mail account just made, and the
    // case would not start from an anonymous one.
    await getAuth().signOut();
    const account = new auth_viewModel();
    const anonymous = await account.AnonymousOrCurrent();
    expect(await account.signUp(fields(email, password))).toBeNull();
    expect(app.debugLines()).toContainEqual([line]);
    expect(account.CurrentUser()).toMatchObject({ uid: anonymous.uid, isAnonymous: true });
    // A refused sign-up stops before the document is written, so the anonymous account still has
    // none.
    expect(await app.read(`Users/${anonymous.uid}`)).toBeNull();
  });

  it("whose document write fails: none, although the account is now an e-mail account", async () => {
    const account = new auth_viewModel();
    const anonymous = await account.AnonymousOrCurrent();
    // Fails the next document write once. The account has been converted by then, which is why it
    // carries the e-mail address while its document is absent.
    vi.spyOn(DocumentReference.prototype, "set").mockRejectedValueOnce(new Error("the write did not reach the store"));
    expect(await account.signUp(fields("half@shop.pk"))).toBeNull();
    expect(account.CurrentUser()).toMatchObject({ uid: anonymous.uid, email: "half@shop.pk", isAnonymous: false });
    expect(await app.read(`Users/${anonymous.uid}`)).toBeNull();
    expect(app.debugLines()).toContainEqual([new Error("the write did not reach the store")]);
  });

  it("without a signed-in account fails to the caller", async () => {
    // Nobody is signed in here, so there is no account to build on. The call rejects, unlike a
    // refused address or password, which resolves to null.
    await expect(new auth_viewModel().signUp(fields("x@shop.pk"))).rejects.toThrow();
  });
});

describe("signIn and signOut", () => {
  it.each([
    ["a wrong password", "known@shop.pk", "wrong1234", "Wrong password provided for that user."],
    ["an unknown address", "nobody@shop.pk", "abcd1234", "No user found for that email."],
  ])("with %s: none and the debug line, nobody signed in", async (_, email, password, line) => {
    await getAuth().createUserWithEmailAndPassword("known@shop.pk", "abcd1234");
    const account = new auth_viewModel();
    // Creating the account signed it in. Signing out first makes the final null show that the
    // refused attempt signed nobody in.
    await account.signOut();
    expect(await account.signIn(email, password)).toBeNull();
    // Compares the whole list, so a second debug line would fail the case as well.
    expect(app.debugLines()).toEqual([[line]]);
    expect(account.CurrentUser()).toBeNull();
  });

  it("signs in to the e-mail account", async () => {
    await getAuth().createUserWithEmailAndPassword("known@shop.pk", "abcd1234");
    const account = new auth_viewModel();
    await account.signOut();
    const credential = await account.signIn("known@shop.pk", "abcd1234");
    expect(credential?.user.email).toBe("known@shop.pk");
    expect(account.CurrentUser()?.email).toBe("known@shop.pk");
  });
});

describe("DeviceTokens.saveDeviceToken", () => {
  // The token is itself the document id, so the path is rebuilt from the device's token. The cast
  // holds because the case that uses this has a token.
  async function tokenDoc(user: User) {
    const token = (await getMessaging().getToken()) as string;
    return { token, doc: await app.read(`Users/${user.uid}/tokens/${token}`) };
  }

  it("writes token, server-time createdAt and platform; a second sign-in rewrites the same document", async () => {
    const { user } = await getAuth().createUserWithEmailAndPassword("tok@shop.pk", "abcd1234");
    // Timestamps count microseconds and Date.now() counts milliseconds: 5 ms becomes 5000.
    const before = Date.now() * 1000;
    await DeviceTokens.saveDeviceToken(user.uid);
    const first = await tokenDoc(user);
    expect(first.doc).toEqual({ token: first.token, createdAt: expect.any(Timestamp), platform: currentPlatform() });
    const firstAt = (first.doc as { createdAt: Timestamp }).createdAt;
    // Lets the server's time lie up to one second, 1,000,000 microseconds, behind the clock read
    // before the save.
    expect(firstAt.micros).toBeGreaterThanOrEqual(before - 1_000_000);

    const account = new auth_viewModel();
    await account.signOut();
    await account.signIn("tok@shop.pk", "abcd1234");
    await DeviceTokens.saveDeviceToken(user.uid);
    const second = await tokenDoc(user);
    expect(second.token).toBe(first.token);
    expect(second.doc?.createdAt).toBeInstanceOf(Timestamp);
    // The same token gives the same path, so only a later createdAt shows that the document was
    // written again.
    expect((second.doc?.createdAt as Timestamp | undefined)?.micros).toBeGreaterThan(firstAt.micros);
  });

  it("completes without a write when the device has no token", async () => {
    const { user } = await getAuth().signInAnonymously();
    vi.spyOn(getMessaging(), "getToken").mockResolvedValueOnce(null);
    // Watches from after the sign-in, so the expectation covers only writes made while saving the
    // token.
    const write = vi.spyOn(DocumentReference.prototype, "set");
    await DeviceTokens.saveDeviceToken(user.uid);
    expect(write).not.toHaveBeenCalled();
  });
});

/*
 * Exercises the client's document store against a live test server, from single writes to batches,
 * field operations and path checks. Each test gets its own server and an anonymous user, and
 * mostly writes under that user's own document, since writing to another user's is refused.
 * Catalogue data is put in through the admin import instead. Failures are compared by their
 * ServiceError code, and the last block shows how reads and the connection probe act without a
 * network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServiceError } from "../../common/errors";
import { adminHeaders, startTestServer, type TestServer } from "../../server/test/helpers";
import {
  type App,
  type DocumentStore,
  deleteApp,
  FieldValue,
  getAuth,
  getDocumentStore,
  getMessaging,
  hasInternetConnection,
  initializeApp,
  memoryStorage,
  Timestamp,
} from "../src/platform/index";

let server: TestServer;
let app: App;
let db: DocumentStore;
let uid: string;
/**
 * Numbers the app names, docs-1, docs-2 and so on, so that tests do not share an app.
 */
let n = 0;

// The order matters: the app needs the server's address, and uid exists only after the sign-in.
// The tests build their paths from it.
beforeEach(async () => {
  server = await startTestServer();
  app = initializeApp({ baseUrl: server.url, storage: memoryStorage() }, `docs-${++n}`);
  await getAuth(app).ready();
  uid = (await getAuth(app).signInAnonymously()).user.uid;
  db = getDocumentStore(app);
});
afterEach(async () => {
  deleteApp(app);
  await server.close();
});

/**
 * Expects a failure and returns its code. A promise that succeeds becomes undefined here and fails
 * the instance check, so an unexpected success cannot pass unnoticed.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ServiceError);
  return (e as ServiceError).code;
}

describe("documents", () => {
  it("sets (replacing or merging), updates, creates and deletes", async () => {
    const ref = db.collection("Users").doc(uid);
    expect((await ref.get()).exists).toBe(false);
    // update needs an existing document, while the set calls below create one.
    expect(await codeOf(ref.update({ city: "Lahore" }))).toBe("not-found");

    const line = { productId: "P1", size: "M", quantity: 1 };
    await ref.set({ fullName: "Ana", city: "Lahore", cart: [line] });
    // Merging replaces city and leaves fullName and cart alone; the later set without merge drops
    // everything but its own key.
    await ref.set({ city: "Karachi" }, { merge: true });
    let snap = await ref.get();
    expect(snap.data()).toEqual({ fullName: "Ana", city: "Karachi", cart: [line] });
    expect(snap.id).toBe(uid);

    await ref.set({ fullName: "Bo" });
    expect((await ref.get()).data()).toEqual({ fullName: "Bo" });

    await ref.update({ phoneNumber: "03001234567" });
    expect((await ref.get()).get("phoneNumber")).toBe("03001234567");
    // create is the reverse of update: it fails because the document is already there.
    expect(await codeOf(ref.create({ fullName: "again" }))).toBe("already-exists");

    await ref.delete();
    snap = await ref.get();
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
  });

  it("applies array union and remove (maps by all their keys), delete and the server timestamp", async () => {
    const ref = db.doc(`Users/${uid}`);
    const entry = { productId: "P17", size: "M", quantity: 1 };
    // Neither field exists yet, so the union starts from an empty list.
    await ref.set(
      { favorites: FieldValue.arrayUnion("P1", "P2"), cart: FieldValue.arrayUnion(entry) },
      { merge: true },
    );
    // P2 is already in the list and is not added twice, giving P1, P2, P3; removing P1 below
    // leaves P2 and P3.
    await ref.set({ favorites: FieldValue.arrayUnion("P2", "P3") }, { merge: true });
    // The keys stand in another order than in entry, yet the map matches, since keys and values
    // count and their order does not.
    await ref.update({
      cart: FieldValue.arrayRemove({ size: "M", productId: "P17", quantity: 1 }),
      favorites: FieldValue.arrayRemove("P1"),
    });
    const before = Timestamp.now();
    // Deleting a field that was never set is accepted and leaves no key behind.
    await ref.set({ role: FieldValue.delete() }, { merge: true });
    const token = (await getMessaging(app).getToken()) as string;
    const tokenDoc = ref.collection("tokens").doc(token);
    await tokenDoc.set({ token, createdAt: FieldValue.serverTimestamp(), platform: "web" });

    const data = (await ref.get()).data();
    expect(data?.favorites).toEqual(["P2", "P3"]);
    expect(data?.cart).toEqual([]);
    expect(data && "role" in data).toBe(false);
    const at = (await tokenDoc.get()).get("createdAt");
    expect(at).toBeInstanceOf(Timestamp);
    expect((at as Timestamp).compareTo(before)).toBeGreaterThanOrEqual(-1_000_000);
    expect((at as Timestamp).toDate()).toBeInstanceOf(Date);
  });

  it("writes a sub-collection document under a user, and reads a key of a map by its dotted path", async () => {
    const tokens = db.doc(`Users/${uid}`).collection("tokens");
    // The messaging token serves both as the document's id and as its token field.
    const id = (await getMessaging(app).getToken()) as string;
    expect(tokens.path).toBe(`Users/${uid}/tokens`);
    expect(tokens.doc(id).parent.path).toBe(tokens.path);
    await tokens.doc(id).set({ token: id, createdAt: FieldValue.serverTimestamp(), platform: "web" });
    expect((await tokens.doc(id).get()).get("platform")).toBe("web");

    // The product goes in through the admin import, and replace: false adds to the stored data.
    const res = await fetch(`${server.url}/api/admin/import`, {
      method: "POST",
      headers: adminHeaders(server.adminKey),
      body: JSON.stringify({ collections: { Products: { p: { category: { title: "Shirts" } } } }, replace: false }),
    });
    expect(res.ok).toBe(true);
    expect((await db.doc("Products/p").get()).get("category.title")).toBe("Shirts");
  });

  it("commits a batch all together, or nothing of it", async () => {
    const user = db.doc(`Users/${uid}`);
    const id = (await getMessaging(app).getToken()) as string;
    const token = user.collection("tokens").doc(id);
    const failing = db.batch();
    failing.set(user, { fullName: "Ana" });
    // The token document does not exist, so this update fails and must take the valid set before
    // it down too.
    failing.update(token, { platform: "web" });
    expect(await codeOf(failing.commit())).toBe("not-found");
    expect((await user.get()).exists).toBe(false);

    // set and create return the batch, which allows the chain; create suits the token document
    // because the failed batch left none.
    await db
      .batch()
      .set(user, { fullName: "Ana" })
      .create(token, { token: id, createdAt: FieldValue.serverTimestamp(), platform: "web" })
      .commit();
    expect((await user.get()).exists).toBe(true);
    expect((await token.get()).exists).toBe(true);
  });

  it("reads a whole collection in the store's order", async () => {
    // b is sent before a but read back after it, so the order comes from the store and not from
    // the import.
    const res = await fetch(`${server.url}/api/admin/import`, {
      method: "POST",
      headers: adminHeaders(server.adminKey),
      body: JSON.stringify({ collections: { Categories: { b: { title: "B" }, a: { title: "A" } } }, replace: false }),
    });
    expect(res.ok).toBe(true);
    const all = await db.collection("Categories").get();
    expect(all.size).toBe(2);
    expect(all.docs.map((d) => [d.id, d.get("title")])).toEqual([
      ["a", "A"],
      ["b", "B"],
    ]);
    // A collection without documents reads as empty and is no error.
    expect((await db.collection("HomeImages").get()).empty).toBe(true);
  });

  // The writes are wrapped in functions because the table is built before beforeEach has set db
  // and uid.
  it.each([
    ["another user's document", () => db.doc("Users/someone-else").set({ fullName: "x" }), "permission-denied"],
    ["a reserved field name", () => db.doc(`Users/${uid}`).set({ $x: 1 }), "invalid-argument"],
  ])("refuses %s", async (_name, write, code) => {
    expect(await codeOf(write())).toBe(code);
  });

  it("refuses malformed paths before any request", () => {
    // These throw at the call instead of returning a rejected promise. A document path needs an
    // even number of segments and a collection path an odd one; the third path has four, so its
    // ".." is what gets it refused.
    expect(() => db.doc("Users")).toThrow(ServiceError);
    expect(() => db.collection("Users/x")).toThrow(ServiceError);
    expect(() => db.doc("Users/../x/y")).toThrow(ServiceError);
  });
});

describe("when the server is unreachable", () => {
  it("a read fails with network-request-failed and the probe says no", async () => {
    expect(await hasInternetConnection(app)).toBe(true);
    await server.close();
    expect(await codeOf(db.doc(`Users/${uid}`).get())).toBe("network-request-failed");
    expect(await hasInternetConnection(app)).toBe(false);
    // afterEach closes whatever server holds, so a running one is put back in place of the closed
    // one.
    server = await startTestServer();
  });

  it("the probe says no at once when the browser is offline", async () => {
    // The server is still up, so the browser's offline flag alone must produce the false.
    vi.stubGlobal("navigator", { onLine: false });
    try {
      expect(await hasInternetConnection(app)).toBe(false);
    } finally {
      // Runs even if the expectation fails, so the offline flag does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

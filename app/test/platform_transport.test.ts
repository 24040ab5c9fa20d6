// Identical reads under way share one request; a write, another account or an abortable read start their own.
// After requests went unanswered, the next answer is told to those waiting for the server.
import { describe, expect, it } from "vitest";
import { connectionMark, getAuth, getDocumentStore, onceReachableSince } from "../src/platform/index";
import { freshServerPerTest } from "./platform_helpers";

const session = freshServerPerTest("transport");

/** An app whose requests are counted by method and path; `hold()` keeps the GETs sent meanwhile from returning until released. */
async function countedApp() {
  // Entries are added before the request goes out, so one that is still waiting for its answer
  // counts as well.
  const sent: string[] = [];
  let gate: Promise<void> | null = null;
  const app = session.newApp({
    fetch: async (input, init) => {
      const method = init?.method ?? "GET";
      sent.push(`${method} ${new URL(String(input)).pathname}`);
      // The gate is read when the request is sent. A GET that started before `hold()` is therefore
      // not caught by it, and writes pass at all times.
      const held = method === "GET" ? gate : null;
      const res = await fetch(input, init);
      // The request has already gone to the server by now and only its answer is kept back. A held
      // read thus returns what the server said then, not what holds at the release.
      await held;
      return res;
    },
  });
  const hold = () => {
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the working function when
    // `hold` returns it. It clears the gate before resolving, so GETs sent from then on go
    // straight through.
    gate = new Promise((resolve) => {
      release = () => {
        gate = null;
        resolve();
      };
    });
    return release;
  };
  await getAuth(app).ready();
  const uid = (await getAuth(app).signInAnonymously()).user.uid;
  const db = getDocumentStore(app);
  await db.doc(`Users/${uid}`).set({ favorites: ["a"] });
  // Drops the sign-in and the seeding write, so the tests count only their own requests.
  sent.length = 0;
  return { app, db, uid, sent, hold, reads: () => sent.filter((s) => s === `GET /api/docs/Users/${uid}`).length };
}

describe("reads under way", () => {
  it("share one request, and each caller gets its own copy of the answer", async () => {
    const { db, uid, reads } = await countedApp();
    // All three reads start in one synchronous run, before an answer can arrive, which is what
    // lets them share.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => db.doc(`Users/${uid}`).get()));
    expect(reads()).toBe(1);
    const favourites = a?.get("favorites");
    if (!Array.isArray(favourites)) throw new Error("the read held no favourites");
    // Changes the first caller's array in place. If the callers shared one object, the other two
    // would show "changed" too.
    favourites.push("changed");
    expect([b?.get("favorites"), c?.get("favorites")]).toEqual([["a"], ["a"]]);
    // Once answered, the next read asks again.
    await db.doc(`Users/${uid}`).get();
    expect(reads()).toBe(2);
  });

  it("are not joined by a read started after a write", async () => {
    const { db, uid, hold, reads } = await countedApp();
    // Without the hold the first read might finish before the write does, and there would be
    // nothing under way to join.
    const release = hold();
    const before = db.doc(`Users/${uid}`).get();
    await db.doc(`Users/${uid}`).set({ favorites: ["b"] });
    const after = db.doc(`Users/${uid}`).get();
    release();
    expect((await before).get("favorites")).toEqual(["a"]);
    expect((await after).get("favorites")).toEqual(["b"]);
    expect(reads()).toBe(2);
  });

  it("are not joined by a read started after a write that was under way when they began", async () => {
    const { db, uid, hold, reads } = await countedApp();
    const release = hold();
    // Not awaited, so the read below starts while the write is pending. That read may see either
    // value, so only the later one is checked for "b".
    const write = db.doc(`Users/${uid}`).set({ favorites: ["b"] });
    const during = db.doc(`Users/${uid}`).get();
    await write;
    const after = db.doc(`Users/${uid}`).get();
    release();
    await during;
    expect((await after).get("favorites")).toEqual(["b"]);
    expect(reads()).toBe(2);
  });

  it("share a refusal as each caller's own error", async () => {
    const { db, sent } = await countedApp();
    const results = await Promise.allSettled([db.doc("Users/someone-else").get(), db.doc("Users/someone-else").get()]);
    expect(results.map((r) => r.status === "rejected" && (r.reason as { code?: string }).code)).toEqual([
      "permission-denied",
      "permission-denied",
    ]);
    expect(sent.filter((s) => s === "GET /api/docs/Users/someone-else")).toHaveLength(1);
  });

  it("are kept apart for another account and for a read that can be aborted", async () => {
    const { app, uid, sent, reads } = await countedApp();
    const transport = app.transport;
    const path = `/api/docs/Users/${uid}`;
    const token = await getAuth(app).currentUser?.getIdToken();
    // The made-up token may be refused, so the outcomes are ignored and only the number of
    // requests matters. The abortable read has the same token as the first and still needs its own
    // request.
    await Promise.allSettled([
      transport.request("GET", path, { idToken: token }),
      transport.request("GET", path, { idToken: "another-token" }),
      transport.request("GET", path, { idToken: token, signal: new AbortController().signal }),
    ]);
    expect(reads()).toBe(3);
    expect(sent).toHaveLength(3);
  });
});

describe("the server answering again", () => {
  it("is told once per return, after requests went unanswered, and to a wait begun before or after it", async () => {
    // While set, fetch rejects with a TypeError, as it does when no connection can be made.
    let cut = false;
    const app = session.newApp({
      fetch: (input, init) => (cut ? Promise.reject(new TypeError("Failed to fetch")) : fetch(input, init)),
    });
    await getAuth(app).ready();
    const health = () => app.transport.request("GET", "/api/health").catch(() => undefined);
    let heard = 0;
    app.transport.onReconnected(() => heard++);
    await health();
    // Taken while the server is answering, before the outage, so the return further down counts as
    // later than this mark.
    const before = connectionMark(app);
    cut = true;
    // Two failures in a row form one outage, and the two answers after it one return, hence 1 and
    // not 2 for each listener.
    await health();
    await health();
    let waitedBefore = 0;
    onceReachableSince(before, () => waitedBefore++, app);
    cut = false;
    await health();
    await health();
    // Lets callbacks that were queued rather than called directly run before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([heard, waitedBefore]).toEqual([1, 1]);
    // a wait that starts after the return, from a mark taken before it, runs at once
    let waitedAfter = 0;
    onceReachableSince(before, () => waitedAfter++, app);
    // and one from a mark taken after it waits for the next return
    let waitedNext = 0;
    onceReachableSince(connectionMark(app), () => waitedNext++, app);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([waitedAfter, waitedNext]).toEqual([1, 0]);
  });
});

// Commits that arrive together share one transaction; each must still stand or fall alone, in order.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { Caller } from "../src/http/context.js";
import { onPostgres } from "./fixtures/database.js";
import { openTestStore, type TestStore } from "./fixtures/store.js";

const admin: Caller = { kind: "admin" };
const shopper: Caller = { kind: "user", uid: "u1", email: "ana@example.com", isAnonymous: false };

/**
 * Opened anew before each test and closed after it, so the full dump at the end of the test can
 * hold only what that test wrote.
 */
let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

// SQLite's group commit; a database server orders concurrent commits itself (serialisable), each its own transaction.
it.skipIf(onPostgres)(
  "undoes only the refused commits of those sent at once, and applies the rest in order",
  async () => {
    // The six commits start without an await between them, so they reach the store together. Three
    // are meant to fail; allSettled waits for all six and keeps the results in call order.
    const results = await Promise.allSettled([
      store.docs.commit(admin, [{ op: "set", path: "Products/a", data: { n: 1 }, merge: false }]),
      store.docs.commit(admin, [
        { op: "set", path: "Products/b", data: { n: 1 }, merge: false },
        { op: "update", path: "Products/missing", data: { n: 1 } },
      ]),
      store.docs.commit(admin, [{ op: "create", path: "Products/a", data: { n: 9 } }]),
      store.docs.commit(shopper, [
        { op: "set", path: "Users/u1", data: { city: "Lahore" }, merge: true },
        { op: "set", path: "Products/a", data: { n: 9 }, merge: false },
      ]),
      store.docs.commit(admin, [{ op: "update", path: "Products/a", data: { m: 2 } }]),
      store.docs.commit(shopper, [{ op: "set", path: "Users/u1", data: { city: "Multan" }, merge: true }]),
    ]);
    expect(results.map((r) => (r.status === "fulfilled" ? "ok" : (r.reason as { code: string }).code))).toEqual([
      "ok",
      "not-found",
      "already-exists",
      "permission-denied",
      "ok",
      "ok",
    ]);
    // Equal to its sorted copy still permits ties; the set's size rules them out, so the three
    // accepted commits have strictly rising times.
    const times = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(new Set(times).size).toBe(times.length);
    // Products/a holds n from the first commit and m from the fifth. Products/b and the city
    // Lahore are gone, though each was a valid write ahead of the one that failed its commit.
    expect(await store.dump()).toEqual([
      { path: "Products/a", data: JSON.stringify({ n: 1, m: 2 }) },
      { path: "Users/u1", data: JSON.stringify({ city: "Multan" }) },
    ]);
  },
);

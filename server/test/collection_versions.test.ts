// The collections' versions on either engine: raised by every commit and by nothing undone, and what
// changed since a version (written, added, removed) read in pages.
import { pino } from "pino";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHousekeeping } from "../src/housekeeping.js";
import type { Caller, Write } from "../src/http/context.js";
import { openTestStore, type TestStore } from "./fixtures/store.js";

const admin: Caller = { kind: "admin" };

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

const set = (path: string, data: Record<string, number> = {}): Write => ({ op: "set", path, merge: false, data });
const commit = (...writes: Write[]) => store.docs.commit(admin, writes);
const version = async (collection: string) =>
  (await store.store.documents.versions([collection])).get(collection)?.version ?? -1;

/** Every page of changes since `since`, put together as a holder would. */
async function changesSince(collection: string, since: number, limit = 100) {
  const docs: string[] = [];
  let after: Parameters<TestStore["store"]["documents"]["changes"]>[2];
  for (;;) {
    const page = await store.store.documents.changes(collection, since, after, limit);
    docs.push(...page.docs.map((d) => `${d.id}=${d.text}`));
    if (!page.next) return { ...page, docs };
    after = page.next;
  }
}

describe("collection versions", () => {
  it("are raised by each commit of the collection only, and by none that was refused", async () => {
    expect(await version("Products")).toBe(0);
    await commit(set("Products/a"));
    const first = await version("Products");
    expect(first).toBeGreaterThan(0);
    await commit(set("Categories/c"));
    expect(await version("Products")).toBe(first);
    // Accounts and orders keep none: their commits do not take turns at a version.
    await commit(set("Users/u1"), set("Orders/00000001"));
    expect([await version("Users"), await version("Orders")]).toEqual([0, 0]);

    // A commit refused after its writes were planned (the second write's document does not exist).
    const refused = commit(set("Products/b"), { op: "update", path: "Products/missing", data: { x: 1 } });
    await expect(refused).rejects.toMatchObject({ code: "not-found" });
    expect(await version("Products")).toBe(first);
    // One undone after its writes and removals were made.
    const undone = store.store.documents.commit(async (tx) => {
      await tx.putAll(
        [{ doc: { path: "Products/b", collection: "Products", id: "b" }, stored: "{}" }],
        Date.now() * 1000,
      );
      await tx.remove("Products/a");
      throw new Error("undone");
    });
    await expect(undone).rejects.toThrow("undone");
    expect(await version("Products")).toBe(first);
    expect((await store.store.documents.changes("Products", first, undefined, 10)).removed).toEqual([]);

    await commit({ op: "delete", path: "Products/a" });
    const second = await version("Products");
    expect(second).toBeGreaterThan(first);
    // Concurrent commits of one collection each raise it once, and the numbers never go back.
    await Promise.all(["x", "y", "z"].map((id) => commit(set(`Products/${id}`))));
    expect(await version("Products")).toBeGreaterThanOrEqual(second + 3);
  });

  it("answers what was written, added and removed since a version, in pages", async () => {
    await commit(set("Products/a", { n: 1 }), set("Products/b", { n: 1 }), set("Products/c", { n: 1 }));
    const held = await version("Products");
    await commit(set("Products/a", { n: 2 }));
    await commit(set("Products/d", { n: 1 }));
    await commit({ op: "delete", path: "Products/b" });
    // removed and made again: it is a change, not a removal
    await commit({ op: "delete", path: "Products/c" });
    await commit(set("Products/c", { n: 3 }));
    await commit(set("Categories/x"));

    const delta = await changesSince("Products", held, 1);
    expect(delta.docs.sort()).toEqual(['a={"n":2}', 'c={"n":3}', 'd={"n":1}']);
    expect(delta.removed).toEqual(["b"]);
    expect(delta.reset).toBe(false);
    expect(delta.version).toBe(await version("Products"));

    const everything = await changesSince("Products", -1, 2);
    expect(everything.docs.sort()).toEqual(['a={"n":2}', 'c={"n":3}', 'd={"n":1}']);
    expect(everything.removed).toEqual([]);

    const now = await changesSince("Products", delta.version);
    expect(now).toMatchObject({ docs: [], removed: [], reset: false });
  });

  it("reads a page larger than one statement's rows as one snapshot of the version it names", async () => {
    const ids = Array.from({ length: 2500 }, (_, n) => `p${String(n).padStart(4, "0")}`);
    for (let i = 0; i < ids.length; i += 500) await commit(...ids.slice(i, i + 500).map((id) => set(`Products/${id}`)));
    // Pages read in many statements hold the same documents, in the same order, as pages read in one.
    const large = await changesSince("Products", -1, 2400);
    expect(large.docs).toEqual((await changesSince("Products", -1, 100)).docs);
    expect(large.docs).toHaveLength(2500);

    // A write between two statements of a page, to a document read already and to one not read yet.
    const realImmediate = globalThis.setImmediate;
    let written: Promise<unknown> | undefined;
    const between = vi.spyOn(globalThis, "setImmediate").mockImplementation(((callback: () => void) => {
      between.mockRestore();
      written = commit(set("Products/p0000", { n: 2 }), set("Products/p2399", { n: 2 }));
      return written.then(() => realImmediate(callback));
    }) as unknown as typeof setImmediate);
    const page = await store.store.documents.changes("Products", -1, undefined, 2400);
    between.mockRestore();
    if (store.store.engine === "sqlite") expect(written).toBeDefined();
    await written;
    // Of the version after the write, with both written documents as written: what a read now answers.
    expect(page).toEqual(await store.store.documents.changes("Products", -1, undefined, 2400));
  });

  it("sends a holder back to the start for another store's version, or once more was removed than a page holds", async () => {
    await commit(set("Products/a"), set("Products/b"), set("Products/c"));
    const held = await version("Products");
    // a version from before the collection's first: another store's, at the same address
    expect((await store.store.documents.changes("Products", held - 1, undefined, 100)).reset).toBe(true);
    await commit(...["a", "b", "c"].map((id): Write => ({ op: "delete", path: `Products/${id}` })));
    expect((await store.store.documents.changes("Products", held, undefined, 2)).reset).toBe(true);
    expect((await store.store.documents.changes("Products", held, undefined, 3)).reset).toBe(false);

    await commit(set("Products/d"));
    const now = await version("Products");
    expect((await store.store.documents.changes("Products", now + 1, undefined, 100)).reset).toBe(true);
  });

  it("forgets removals past their time in batches, and then sends only a holder from before them back to the start", async () => {
    const DAY = 24 * 3600 * 1000;
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    await commit(...["a", "b", "c", "d", "e"].map((id) => set(`Products/${id}`)));
    const beforeAll = await version("Products");
    for (const id of ["a", "b", "c"]) await commit({ op: "delete", path: `Products/${id}` });
    const afterOld = await version("Products");
    await pause();
    const cut = Date.now();
    await pause();
    await commit({ op: "delete", path: "Products/d" });
    const afterD = await version("Products");

    const housekeeping = createHousekeeping({ ...store.ctx, log: pino({ level: "silent" }) });
    // the window ends between the old removals and the newer one: three forgotten, one to a batch
    expect((await housekeeping.sweep(cut + 30 * DAY, 1)).removals).toBe(3);
    expect((await housekeeping.sweep(cut + 30 * DAY, 1)).removals).toBe(0);

    expect((await changesSince("Products", beforeAll)).reset).toBe(true);
    expect((await changesSince("Products", afterOld - 1)).reset).toBe(true);
    // from the newest forgotten removal on, the delta is as exact as before
    expect(await changesSince("Products", afterOld)).toMatchObject({ docs: [], removed: ["d"], reset: false });
    expect(await changesSince("Products", afterD)).toMatchObject({ docs: [], removed: [], reset: false });
    expect((await changesSince("Products", -1)).docs).toEqual(["e={}"]);
  });
});

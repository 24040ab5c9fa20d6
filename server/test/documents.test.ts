// The document store's semantics, run against the service itself.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DocData, FieldValue, Timestamp } from "../../common/wire.js";
import { createDocumentService } from "../src/documents/service.js";
import type { Caller, ServerContext, Write } from "../src/http/context.js";
import { openStore } from "../src/storage/store.js";
import { openTestStore, type TestStore } from "./fixtures/store.js";

/**
 * Every call in these tests is made as the admin, so the results turn on how the store treats data
 * and not on who may touch it.
 */
const admin: Caller = { kind: "admin" };
const P = "Products/p1";

let store: TestStore;
// A new store for each test lets some of them expect an exact dump, even an empty one.
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

/** A second store on the same database: it reads what is stored, not what the first one keeps. */
async function reopened() {
  // The same folder and address lead to the same database, while the first store stays open.
  // Whoever calls this must close the second one, as the clean-up after each test closes only the
  // first.
  const again = await openStore({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
  // The service is given a context with nothing but the store in it, and the cast hides that from
  // the compiler. If the service comes to use another part of the context, it will fail here at
  // run time and not in the type check.
  return { docs: createDocumentService({ store: again } as ServerContext), close: () => again.close() };
}

async function seed(data: DocData | null): Promise<void> {
  // Null leaves the document missing, which is how a row asks for that case. An empty map is still
  // written, as it is truthy.
  if (data) await store.docs.commit(admin, [{ op: "set", path: P, data, merge: false }]);
}
async function read(path = P): Promise<DocData | null> {
  // A missing document reads as null and an empty one as {}, so the two stay apart in the
  // expectations.
  return (await store.docs.get(admin, path))?.data ?? null;
}

/**
 * A and B are cart lines that differ in product and size. Lists hold such maps whole, so the union
 * and remove rows turn on when two maps count as equal.
 */
const A = { productId: "P1", size: "M", quantity: 1 };
const B = { productId: "P2", size: "L", quantity: 1 };
// the same map as A with its keys in another order
const A2 = { quantity: 1, size: "M", productId: "P1" };

describe("writes", () => {
  // Each row seeds `held`, runs one write and compares the whole document with `after`. A row with
  // a `code` expects the write to fail, and its `after` is then what was there before.
  it.each<{ name: string; held: DocData | null; write: Write; after: DocData | null; code?: string }>([
    {
      name: "set replaces the whole document",
      held: { a: 1, m: { x: 1 } },
      write: { op: "set", path: P, data: { m: { y: 2 } }, merge: false },
      after: { m: { y: 2 } },
    },
    {
      name: "set merge writes the given keys, deep into maps, and keeps the others",
      held: { a: 1, m: { x: 1, y: 1, n: { k: 1 } } },
      write: { op: "set", path: P, data: { c: "t", m: { y: 2, n: { j: 2 } } }, merge: true },
      after: { a: 1, c: "t", m: { x: 1, y: 2, n: { k: 1, j: 2 } } },
    },
    {
      name: "set merge creates a missing document",
      held: null,
      write: { op: "set", path: P, data: { a: 1 }, merge: true },
      after: { a: 1 },
    },
    {
      name: "set merge over a non-map value replaces it with the map",
      held: { m: "text" },
      write: { op: "set", path: P, data: { m: { x: 1 } }, merge: true },
      after: { m: { x: 1 } },
    },
    {
      name: "update replaces top-level keys whole and keeps the others",
      held: { a: 1, m: { x: 1, y: 1 } },
      write: { op: "update", path: P, data: { m: { y: 2 } } },
      after: { a: 1, m: { y: 2 } },
    },
    {
      name: "update of a missing document fails and creates nothing",
      held: null,
      write: { op: "update", path: P, data: { a: 1 } },
      after: null,
      code: "not-found",
    },
    {
      name: "create writes a missing document",
      held: null,
      write: { op: "create", path: P, data: { a: 1 } },
      after: { a: 1 },
    },
    {
      name: "create over an existing document fails and keeps it",
      held: { a: 1 },
      write: { op: "create", path: P, data: { b: 2 } },
      after: { a: 1 },
      code: "already-exists",
    },
    { name: "delete removes the document", held: { a: 1 }, write: { op: "delete", path: P }, after: null },
    { name: "delete of a missing document succeeds", held: null, write: { op: "delete", path: P }, after: null },
    {
      name: "delete a key, top level and nested, in a merge",
      held: { a: 1, b: 2, m: { x: 1, y: 2 } },
      write: { op: "set", path: P, data: { b: FieldValue.delete(), m: { y: FieldValue.delete() } }, merge: true },
      after: { a: 1, m: { x: 1 } },
    },
    {
      name: "delete a key in an update",
      held: { a: 1, cart: [A] },
      write: { op: "update", path: P, data: { cart: FieldValue.delete() } },
      after: { a: 1 },
    },
    {
      name: "array union appends only the elements not held; maps are equal by all keys and values",
      held: { cart: [A] },
      write: { op: "set", path: P, data: { cart: FieldValue.arrayUnion(A2, B, B) }, merge: true },
      after: { cart: [A, B] },
    },
    {
      name: "array union on a missing key creates the array",
      held: { a: 1 },
      write: { op: "update", path: P, data: { favorites: FieldValue.arrayUnion("p1", "p2") } },
      after: { a: 1, favorites: ["p1", "p2"] },
    },
    {
      name: "array union on a key that is not a list makes it the list",
      held: { favorites: "p0" },
      write: { op: "update", path: P, data: { favorites: FieldValue.arrayUnion("p1") } },
      after: { favorites: ["p1"] },
    },
    {
      name: "array union nested in a map",
      held: { m: { l: [1], k: true } },
      write: { op: "set", path: P, data: { m: { l: FieldValue.arrayUnion(1, 2) } }, merge: true },
      after: { m: { l: [1, 2], k: true } },
    },
    {
      name: "array remove removes every equal element, maps in any key order",
      held: { cart: [A, B, A, { ...A, quantity: 2 }] },
      write: { op: "update", path: P, data: { cart: FieldValue.arrayRemove(A2) } },
      after: { cart: [B, { ...A, quantity: 2 }] },
    },
    {
      name: "array remove does not match a map with one more key",
      held: { cart: [A] },
      write: { op: "update", path: P, data: { cart: FieldValue.arrayRemove({ ...A, extra: 0 }) } },
      after: { cart: [A] },
    },
    {
      name: "array remove on a missing key gives an empty list",
      held: { a: 1 },
      write: { op: "set", path: P, data: { favorites: FieldValue.arrayRemove("p1") }, merge: true },
      after: { a: 1, favorites: [] },
    },
    {
      name: "transforms in a replacing set start from nothing",
      held: { l: [1, 2] },
      write: { op: "set", path: P, data: { l: FieldValue.arrayUnion(3), r: FieldValue.arrayRemove(1) }, merge: false },
      after: { l: [3], r: [] },
    },
  ])("$name", async ({ held, write, after, code }) => {
    await seed(held);
    // The commit is not awaited yet, so that a row with a code can check its rejection and any
    // other row lets an unexpected error fail the test.
    const run = store.docs.commit(admin, [write]);
    if (code) await expect(run).rejects.toMatchObject({ code });
    else await run;
    // This runs after failures too, which proves that a refused write left the document alone. The
    // comparison ignores the order of keys in a map but not the order of a list, so [A, B] must
    // come in that order, while the kept element may be spelled as A or as A2.
    expect(await read()).toEqual(after);
  });
});

describe("values", () => {
  it("keeps whole numbers, texts, and the other kinds apart through storage", async () => {
    // The values are chosen in look-alike pairs that a careless encoding would merge: 1200 and
    // "1200", 1 and "1", 0 and false. The time counts microseconds, and its last three digits
    // would be lost if it were stored in milliseconds.
    const data: DocData = {
      price: 1200,
      priceText: "1200",
      ratio: 1.5,
      zero: 0,
      flag: false,
      nothing: null,
      when: new Timestamp(1_700_000_000_123_456),
      list: [1, "1", [true], { n: null }],
    };
    await seed(data);
    // a second connection reads what is on disk, not what the first one holds in memory
    const again = await reopened();
    // The second store is closed even if an expectation fails, so no connection outlives the test.
    try {
      const reread = await again.docs.get(admin, P);
      expect(reread?.data).toEqual(data);
      expect(typeof reread?.data.price).toBe("number");
      expect(typeof reread?.data.priceText).toBe("string");
      // The comparison above does not look at classes, so a plain object with the same fields
      // would pass it. This line makes sure that a real Timestamp comes back.
      expect(reread?.data.when).toBeInstanceOf(Timestamp);
    } finally {
      await again.close();
    }
  });

  it("gives every server timestamp of one commit the commit time, later commits a later one", async () => {
    const times: number[] = [];
    // Thirty commits in quick succession may well share a millisecond of the wall clock, which
    // puts the promise of ever later times to the test.
    for (let i = 0; i < 30; i++) {
      // One timestamp sits at the top level of a replacing set and the other inside a map in a
      // merge, so both ways of resolving it must give the commit's time.
      const t = await store.docs.commit(admin, [
        { op: "set", path: `Products/a${i}`, data: { at: FieldValue.serverTimestamp() }, merge: false },
        { op: "set", path: `Products/b${i}`, data: { m: { at: FieldValue.serverTimestamp() } }, merge: true },
      ]);
      const a = await read(`Products/a${i}`);
      const b = await read(`Products/b${i}`);
      expect(a?.at).toBeInstanceOf(Timestamp);
      // The commit returns its own time, and the stored value must equal it exactly, not merely
      // lie close to it.
      expect(a?.at).toEqual(new Timestamp(t));
      expect(b?.m).toEqual({ at: new Timestamp(t) });
      times.push(t);
    }
    // The comparison is strict: two commits with the same time would fail it.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1] as number);
    // Commit times are in microseconds, so dividing by 1000 gives the milliseconds of Date.now().
    // A minute of difference is allowed.
    expect(Math.abs((times[0] as number) / 1000 - Date.now())).toBeLessThan(60_000);
  });

  it("keeps the clock increasing across a reopen of the database", async () => {
    // Deleting a document that is not there succeeds and still returns a commit time, so this
    // needs no seeding.
    const first = await store.docs.commit(admin, [{ op: "delete", path: P }]);
    const again = await reopened();
    try {
      // A commit without writes gets a time as well. It comes from a separately opened store and
      // must still be later than the time the first one gave.
      const later = await again.docs.commit(admin, []);
      expect(later).toBeGreaterThan(first);
    } finally {
      await again.close();
    }
  });
});

describe("reads", () => {
  it("lists a collection's own documents in id order, without those of sub-collections", async () => {
    // "b" is written before "a", so id order cannot be mistaken for the order of writing. The path
    // of the token starts with "Users/" and that of the last document with "Users", so a search by
    // bare prefix would wrongly take them in.
    await store.docs.commit(admin, [
      { op: "set", path: "Users/b", data: { n: 2 }, merge: false },
      { op: "set", path: "Users/a", data: { n: 1 }, merge: false },
      { op: "set", path: "Users/a/tokens/t", data: { n: 3 }, merge: false },
      { op: "set", path: "UsersX/c", data: { n: 4 }, merge: false },
    ]);
    const docs = await store.docs.list(admin, "Users");
    expect(docs.map((d) => [d.id, d.data])).toEqual([
      ["a", { n: 1 }],
      ["b", { n: 2 }],
    ]);
    // The sub-collection is listed under its own full path, and a document's id is only the last
    // part of its path.
    expect((await store.docs.list(admin, "Users/a/tokens")).map((d) => d.id)).toEqual(["t"]);
    // Reading a missing document gives null and no error, unlike updating one.
    expect(await store.docs.get(admin, "Users/zz")).toBeNull();
  });
});

describe("commits", () => {
  it("applies the writes of one commit in order, to the same document too", async () => {
    // Each write has to see the result of the one before it. The create gives ["x"], the update
    // makes it ["x", "y"], and the merge adds n beside it. Judged against the store as it was
    // before the commit, the update would find no document and fail.
    await store.docs.commit(admin, [
      { op: "create", path: P, data: { l: ["x"] } },
      { op: "update", path: P, data: { l: FieldValue.arrayUnion("y") } },
      { op: "set", path: P, data: { n: 1 }, merge: true },
    ]);
    expect(await read()).toEqual({ l: ["x", "y"], n: 1 });
  });

  // In every batch at least one good write comes before the bad one, so a store that wrote as it
  // went would leave a trace. The oversized text fills 1 MiB by itself, and its key and quotes
  // push the document over.
  it.each<{ name: string; writes: Write[]; code: string }>([
    {
      name: "a failing update",
      writes: [
        { op: "set", path: "Products/new", data: { a: 1 }, merge: false },
        { op: "delete", path: P },
        { op: "update", path: "Products/missing", data: { a: 1 } },
      ],
      code: "not-found",
    },
    {
      name: "an oversized document",
      writes: [
        { op: "set", path: "Products/new", data: { a: 1 }, merge: false },
        { op: "set", path: P, data: { big: "x".repeat(1024 * 1024) }, merge: true },
      ],
      code: "invalid-argument",
    },
    {
      name: "a bad path",
      writes: [
        { op: "delete", path: P },
        { op: "set", path: "Products/new/x", data: {}, merge: false },
      ],
      code: "invalid-argument",
    },
  ])("writes nothing of a batch with $name", async ({ writes, code }) => {
    // The seeded document gives the deletions in two of the batches something to remove; if one of
    // them took effect, the dump would differ.
    await seed({ keep: true });
    const before = await store.dump();
    await expect(store.docs.commit(admin, writes)).rejects.toMatchObject({ code });
    expect(await store.dump()).toEqual(before);
  });

  it("takes 500 writes in one commit and refuses 501", async () => {
    // Every write has a path of its own, so the number of documents stored equals the number of
    // writes.
    const writes = (n: number): Write[] =>
      Array.from({ length: n }, (_, i) => ({ op: "set", path: `Products/p${i}`, data: { i }, merge: false }));
    // The refusal is tried first, on an empty store, so the dump after it must be empty and the
    // later count of 500 owes nothing to it.
    await expect(store.docs.commit(admin, writes(501))).rejects.toMatchObject({ code: "invalid-argument" });
    expect(await store.dump()).toEqual([]);
    await store.docs.commit(admin, writes(500));
    expect(await store.dump()).toHaveLength(500);
  });

  it("takes a document just under 1 MiB as stored", async () => {
    // {"big":"..."} is 10 bytes around the text
    await store.docs.commit(admin, [{ op: "set", path: P, data: { big: "x".repeat(1024 * 1024 - 10) }, merge: false }]);
    // One more character makes the document 1,048,577 bytes, one over the limit. The text before
    // it came to exactly 1,048,576 with its wrapping and was accepted, so the limit itself is
    // allowed.
    await expect(
      store.docs.commit(admin, [{ op: "set", path: P, data: { big: "x".repeat(1024 * 1024 - 9) }, merge: false }]),
    ).rejects.toMatchObject({ code: "invalid-argument" });
  });

  // A document path needs pairs of collection and id, so one part or three are refused, as are
  // empty parts and the names "." and "..". The last path has an id of 751 two-byte letters, 1502
  // bytes in all.
  it.each([
    "",
    "Products",
    "Products/",
    "/Products/p1",
    "Products//p1",
    "Products/..",
    "./p1",
    "Products/p1/Sub",
    `Products/${"é".repeat(751)}`,
  ])("refuses the document path %j", async (path) => {
    // Deleting a missing document succeeds, so a refusal here can only be about the path.
    await expect(store.docs.commit(admin, [{ op: "delete", path }])).rejects.toMatchObject({
      code: "invalid-argument",
    });
    // Reads check the path as well: a malformed one is an error and not a null answer.
    await expect(store.docs.get(admin, path)).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("takes an id of 1500 bytes", async () => {
    // "é" takes two bytes in UTF-8, so 750 of them make exactly 1500. The limit counts bytes, not
    // letters, and one letter more is among the refused paths above.
    const path = `Products/${"é".repeat(750)}`;
    await store.docs.commit(admin, [{ op: "set", path, data: { a: 1 }, merge: false }]);
    expect(await read(path)).toEqual({ a: 1 });
  });
});

// The shop's import: every document written in one transaction, --replace clearing the named collections.
import { afterEach, beforeEach, expect, it } from "vitest";
import { Timestamp } from "../../common/wire.js";
import { importCollections } from "../src/documents/import.js";
import type { Caller, ServerContext } from "../src/http/context.js";
import { openTestStore, type TestStore } from "./fixtures/store.js";

const admin: Caller = { kind: "admin" };
let store: TestStore;
let ctx: ServerContext;
beforeEach(async () => {
  store = await openTestStore();
  ctx = store.ctx;
  // The starting state for each test: a product the imports never name, one that they may
  // overwrite, and a second collection that should survive a replace of the first.
  await store.docs.commit(admin, [
    { op: "set", path: "Products/old", data: { a: 1 }, merge: false },
    { op: "set", path: "Products/p1", data: { a: 1, stale: true }, merge: false },
    { op: "set", path: "Categories/c1", data: { title: "Shirts" }, merge: false },
  ]);
});
afterEach(() => store.close());

const ids = async (coll: string) => (await store.docs.list(admin, coll)).map((d) => d.id);

it("writes every document, replacing those of the same id, keeping the others", async () => {
  // The new p1 has neither a nor stale, so what is read back shows whether the import replaced the
  // document or merged into it.
  const written = await importCollections(
    ctx,
    { Products: { p1: { price: "1200" }, p2: { price: 1200, at: { $timestamp: 5 } } } },
    false,
  );
  expect(written).toBe(2);
  expect(await ids("Products")).toEqual(["old", "p1", "p2"]);
  expect((await store.docs.get(admin, "Products/p1"))?.data).toEqual({ price: "1200" });
  // The wire form { $timestamp: 5 } is stored as a Timestamp value, not as a map with that key.
  expect((await store.docs.get(admin, "Products/p2"))?.data).toEqual({ price: 1200, at: new Timestamp(5) });
});

it("with replace, first removes every document of the named collections only", async () => {
  await importCollections(ctx, { Products: { p9: { a: 9 } } }, true);
  // Both seeded products are gone, while c1 stays because the import does not name Categories.
  expect(await ids("Products")).toEqual(["p9"]);
  expect(await ids("Categories")).toEqual(["c1"]);
});

it("takes more than 500 documents at once", async () => {
  // Well past the 500 writes that one commit request may carry; the import is not held to that
  // limit.
  const many = Object.fromEntries(Array.from({ length: 1200 }, (_, i) => [`p${i}`, { i }]));
  expect(await importCollections(ctx, { Products: many }, true)).toBe(1200);
});

// Several rows put a valid p2 ahead of the fault, and the last has its fault in a second
// collection, so an import that wrote before checking everything would leave p2 behind.
it.each<[string, unknown]>([
  ["not a map", [1]],
  ["a collection that is not a map", { Products: [] }],
  ["a document path for a collection", { "Products/p1": { x: {} } }],
  ["a bad id", { Products: { "a/b": {} } }],
  ["a document that is not a map", { Products: { p2: { a: 1 }, p3: "text" } }],
  ["a reserved field name", { Products: { p2: { $a: 1 } } }],
  [
    "an oversized document in the last collection",
    {
      Products: { p2: { a: 1 } },
      Categories: { big: { t: "x".repeat(1024 * 1024) } },
    },
  ],
])("refuses %s, writing nothing, also with replace", async (_, collections) => {
  const before = await store.dump();
  // Run with replace, so the seeded documents would be missing from the dump if the clearing
  // outlived the refusal.
  await expect(importCollections(ctx, collections, true)).rejects.toMatchObject({ code: "invalid-argument" });
  expect(await store.dump()).toEqual(before);
});

// A collection held across runs of the app: the next run asks only for what changed since the version
// it holds, in pages when that is much, and answers from what it holds when the server is unreached.
import { describe, expect, it } from "vitest";
import { adminHeaders } from "../../server/test/helpers";
import { type App, getAuth, getDocumentStore, heldCollection, type Shelf } from "../src/platform/index";
import { freshServerPerTest } from "./platform_helpers";

const session = freshServerPerTest("held");

function memoryShelf(): Shelf {
  const kept = new Map<string, unknown>();
  return {
    getMany: async (keys) => keys.map((k) => structuredClone(kept.get(k))),
    setMany: async (entries) => {
      for (const [k, v] of entries) kept.set(k, structuredClone(v));
    },
  };
}

async function commit(writes: unknown[]): Promise<void> {
  const res = await fetch(`${session.server.url}/api/commit`, {
    method: "POST",
    headers: adminHeaders(session.server.adminKey),
    body: JSON.stringify({ writes }),
  });
  expect(res.status).toBe(200);
}

/** A run of the app on the shelf: its reads of the collection, and the addresses it asked. */
async function run(shelf: Shelf, options: { offline?: boolean } = {}) {
  const asked: string[] = [];
  const app = session.newApp({
    fetch: async (input, init) => {
      const url = new URL(String(input));
      if (url.pathname.startsWith("/api/changes/")) {
        asked.push(url.search);
        if (options.offline) throw new TypeError("fetch failed");
      }
      return fetch(input, init);
    },
  });
  await getAuth(app).ready();
  await getAuth(app).signInAnonymously();
  const products = heldCollection(getDocumentStore(app), "Products", shelf);
  const read = async () => (await products.get()).docs.map((d) => `${d.id}:${String(d.get("n"))}`);
  // what the run left on the shelf is written after its read: the next run waits for it
  const shelved = async () =>
    ((await shelf.getMany([`${session.server.url}|Products|head`]))[0] as { version?: number } | undefined)?.version ??
    -1;
  return { read, asked, shelved };
}

describe("a held collection", () => {
  it("is read whole once, then brought up to date with what was written and removed since", async () => {
    await commit(["b", "a", "c"].map((id) => ({ op: "set", path: `Products/${id}`, data: { n: 1 } })));
    const shelf = memoryShelf();
    const first = await run(shelf);
    expect(await first.read()).toEqual(["a:1", "b:1", "c:1"]);
    expect(first.asked).toEqual(["?since=-1"]);
    await expect.poll(first.shelved).toBeGreaterThan(0);
    const shelvedFirst = await first.shelved();

    await commit([
      { op: "set", path: "Products/b", data: { n: 2 } },
      { op: "set", path: "Products/0", data: { n: 1 } },
      { op: "delete", path: "Products/c" },
    ]);
    // a new run on the same shelf, as after a reload
    const second = await run(shelf);
    expect(await second.read()).toEqual(["0:1", "a:1", "b:2"]);
    expect(second.asked).toHaveLength(1);
    expect(second.asked[0]).toMatch(/^\?since=[1-9][0-9]*$/);
    // nothing changed since: the same, from one more small answer
    expect(await second.read()).toEqual(["0:1", "a:1", "b:2"]);
    await expect.poll(second.shelved).toBeGreaterThan(shelvedFirst);

    const offline = await run(shelf, { offline: true });
    expect(await offline.read()).toEqual(["0:1", "a:1", "b:2"]);
  });

  it("lists in a whole read's order, also ids beyond the basic plane", async () => {
    const ids = ["b", "\u{1F600}", "a", "\uE000", "Z"];
    await commit(ids.map((id) => ({ op: "set", path: `Products/${id}`, data: { n: 1 } })));
    const { read } = await run(memoryShelf());
    const whole = await getDocumentStore(session.apps[0] as App)
      .collection("Products")
      .get();
    expect(await read()).toEqual(whole.docs.map((d) => `${d.id}:1`));
  });

  it("fails as a whole read does when the server is unreached and nothing is held", async () => {
    await commit([{ op: "set", path: "Products/a", data: { n: 1 } }]);
    const { read } = await run(memoryShelf(), { offline: true });
    await expect(read()).rejects.toMatchObject({ code: "network-request-failed" });
  });

  it("comes in pages when much changed", async () => {
    const ids = Array.from({ length: 5001 }, (_, i) => `p${String(i).padStart(5, "0")}`);
    const res = await fetch(`${session.server.url}/api/admin/import`, {
      method: "POST",
      headers: adminHeaders(session.server.adminKey),
      body: JSON.stringify({ collections: { Products: Object.fromEntries(ids.map((id) => [id, { n: 1 }])) } }),
    });
    expect(res.status).toBe(200);
    const shelf = memoryShelf();
    const { read, asked, shelved } = await run(shelf);
    const docs = await read();
    expect(docs).toHaveLength(5001);
    expect(docs[5000]).toBe("p05000:1");
    expect(asked).toHaveLength(2);
    expect(asked[1]).toMatch(/&after=/);
    // shelved in chunks, and read back whole
    await expect.poll(shelved).toBeGreaterThan(0);
    const next = await run(shelf, { offline: true });
    expect(await next.read()).toEqual(docs);
  });
});

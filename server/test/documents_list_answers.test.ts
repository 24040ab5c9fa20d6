// Collection answers and single documents' texts are kept between reads: every kind of write must
// show in the next read of either.
import { afterAll, beforeAll, expect, it } from "vitest";
import { importCollections } from "../src/documents/import.js";
import { adminHeaders, clientHeaders, startTestServer, type TestServer } from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function commit(writes: unknown[]): Promise<number> {
  const res = await fetch(`${server.url}/api/commit`, {
    method: "POST",
    headers: adminHeaders(server.adminKey),
    body: JSON.stringify({ writes }),
  });
  return res.status;
}

/** Each named document as a single read answers it, absent ones left out. */
async function readEach(collection: string, ids: string[]): Promise<Record<string, unknown>> {
  const read = async (id: string) => {
    const res = await fetch(`${server.url}/api/docs/${collection}/${id}`, { headers: adminHeaders(server.adminKey) });
    return [id, (await res.json()) as { exists: boolean; data?: unknown }] as const;
  };
  const answers = await Promise.all(ids.map(read));
  return Object.fromEntries(answers.filter(([, a]) => a.exists).map(([id, a]) => [id, a.data]));
}

async function listed(collection: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/docs/${collection}`, { headers: adminHeaders(server.adminKey) });
  const body = (await res.json()) as { docs: { id: string; data: unknown }[] };
  return Object.fromEntries(body.docs.map((d) => [d.id, d.data]));
}

it("answers every collection and document read as the store holds it after each kind of write", async () => {
  const steps: [string, () => Promise<unknown>, Record<string, unknown>][] = [
    ["set", () => commit([{ op: "set", path: "Products/a", data: { n: 1 } }]), { a: { n: 1 } }],
    ["merge", () => commit([{ op: "set", path: "Products/a", data: { m: 2 }, merge: true }]), { a: { n: 1, m: 2 } }],
    ["update", () => commit([{ op: "update", path: "Products/a", data: { n: 3 } }]), { a: { n: 3, m: 2 } }],
    [
      "create",
      () => commit([{ op: "create", path: "Products/b", data: { n: 1 } }]),
      { a: { n: 3, m: 2 }, b: { n: 1 } },
    ],
    [
      "a refused batch",
      () =>
        commit([
          { op: "delete", path: "Products/a" },
          { op: "create", path: "Products/b", data: { n: 2 } },
        ]),
      { a: { n: 3, m: 2 }, b: { n: 1 } },
    ],
    ["delete", () => commit([{ op: "delete", path: "Products/a" }]), { b: { n: 1 } }],
    ["a write in a sub-collection", () => commit([{ op: "set", path: "Products/b/x/y", data: {} }]), { b: { n: 1 } }],
    [
      "import",
      () => importCollections(server.server.ctx, { Products: { c: { n: 1 } } }, false),
      { b: { n: 1 }, c: { n: 1 } },
    ],
    [
      "import replacing",
      () => importCollections(server.server.ctx, { Products: { d: { n: 1 } } }, true),
      { d: { n: 1 } },
    ],
  ];
  const ids = ["a", "b", "c", "d"];
  for (const [name, write, after] of steps) {
    await listed("Products");
    await readEach("Products", ids);
    await write();
    expect(await listed("Products"), name).toEqual(after);
    expect(await readEach("Products", ids), name).toEqual(after);
  }
  expect(await listed("Products/b/x")).toEqual({ y: {} });
});

it("checks the rules before answering a kept collection", async () => {
  await commit([{ op: "set", path: "Orders/o1", data: { userId: "someone" } }]);
  expect(Object.keys(await listed("Orders"))).toEqual(["o1"]);
  const anonymous = await fetch(`${server.url}/api/auth/anonymous`, {
    method: "POST",
    headers: clientHeaders(),
    body: "{}",
  });
  const { idToken } = (await anonymous.json()) as { idToken: string };
  const asShopper = (collection: string) =>
    fetch(`${server.url}/api/docs/${collection}`, { headers: clientHeaders(idToken) }).then((r) => r.status);
  expect(await asShopper("Orders")).toBe(403);
  expect(await asShopper("Products")).toBe(200);
});

// Collection answers and single documents' texts are kept between reads: every kind of write must
// show in the next read of either.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importCollections } from "../src/documents/import.js";
import { adminHeaders, clientHeaders, startTestServer, type TestServer } from "./helpers.js";

/**
 * Shared by all the tests below, so documents of one test are still there in the next. Exact
 * answers are expected only where a test knows the whole collection.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Answers the status alone and does not check it, so a step may send a batch that is meant to be
 * refused.
 */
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
  // Gives id and answer as a pair, so that the absent documents can be filtered out and the rest
  // turned into a map of the same shape as listed returns.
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
  // Each step is a name, a write and the whole of Products afterwards. The steps build on each
  // other, so their order matters. In the refused batch the delete of a is valid but the create of
  // b fails, so a must still be in both answers. The imports call the function directly with the
  // server's context, not through a route, and must show in the next read all the same.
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
  // Includes ids that do not exist yet, so an answer of "absent" kept from an earlier read would
  // be caught too when the document is created.
  const ids = ["a", "b", "c", "d"];
  for (const [name, write, after] of steps) {
    // These two reads come before the write on purpose: they give the server answers to keep.
    // Without them a stale answer could go unnoticed.
    await listed("Products");
    await readEach("Products", ids);
    await write();
    expect(await listed("Products"), name).toEqual(after);
    expect(await readEach("Products", ids), name).toEqual(after);
  }
  // The replacing import removed Products/b, but a document below it belongs to another
  // collection, Products/b/x, and stays.
  expect(await listed("Products/b/x")).toEqual({ y: {} });
});

it("checks the rules before answering a kept collection", async () => {
  await commit([{ op: "set", path: "Orders/o1", data: { userId: "someone" } }]);
  // The administrator's read comes first, so an answer for Orders may already be kept when the
  // anonymous account asks for it.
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
  // The same token can read Products, so the 403 above comes from the rules for Orders and not
  // from a bad token.
  expect(await asShopper("Products")).toBe(200);
});

it("answers a kept collection in each form the client takes, and 304 to the tag it holds until a write", async () => {
  // 2000 equal characters, so the answer shrinks greatly under either compression.
  const big = "x".repeat(2000);
  await commit([{ op: "set", path: "Products/tagged", data: { big } }]);
  const read = (encoding: string, tag?: string) =>
    fetch(`${server.url}/api/docs/Products`, {
      headers: {
        ...adminHeaders(server.adminKey),
        "accept-encoding": encoding,
        ...(tag ? { "if-none-match": tag } : {}),
      },
    });
  // The second client offers gzip and deflate and is expected to get gzip; the third takes no
  // compression, so its answer has no content-encoding header.
  const forms = await Promise.all(["br", "gzip, deflate", "identity"].map((e) => read(e)));
  // undici decodes what it is sent: each form reads the same, under one tag
  expect(forms.map((r) => r.headers.get("content-encoding"))).toEqual(["br", "gzip", null]);
  const bodies = await Promise.all(forms.map((r) => r.json()));
  expect(bodies[0]).toEqual(bodies[2]);
  expect(bodies[1]).toEqual(bodies[2]);
  const tag = forms[0]?.headers.get("etag") as string;
  // A set of one: all three forms carry the same tag, so the tag stands for the content and not
  // for its encoding.
  expect(new Set(forms.map((r) => r.headers.get("etag")))).toEqual(new Set([tag]));

  // The tag came from the br answer but must also hold for a client that takes no compression. A
  // 304 has no body, so the client goes on using its own copy.
  for (const encoding of ["br", "identity"]) {
    const again = await read(encoding, tag);
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
  }
  // One character more is enough: the old tag must now bring a full answer with a new tag.
  await commit([{ op: "set", path: "Products/tagged", data: { big: `${big}y` } }]);
  const after = await read("br", tag);
  expect(after.status).toBe(200);
  expect(after.headers.get("etag")).not.toBe(tag);
  // Other tests have left products in the collection, so only this one is looked for.
  expect(((await after.json()) as { docs: { id: string; data: { big: string } }[] }).docs).toContainEqual({
    id: "tagged",
    data: { big: `${big}y` },
  });
});

it("answers a document read with a tag of its own, and 304 to it", async () => {
  await commit([{ op: "set", path: "Products/one", data: { n: 1 } }]);
  const read = (tag?: string) =>
    fetch(`${server.url}/api/docs/Products/one`, {
      headers: { ...adminHeaders(server.adminKey), ...(tag ? { "if-none-match": tag } : {}) },
    });
  const tag = (await read()).headers.get("etag") as string;
  expect((await read(tag)).status).toBe(304);
  await commit([{ op: "set", path: "Products/one", data: { n: 2 } }]);
  // The document has changed from n 1 to n 2, so the tag of the first read no longer matches and
  // the full answer is sent.
  expect((await read(tag)).status).toBe(200);
});

describe("what changed since a version", () => {
  // Two shapes in one type: a normal answer has docs, removed and next, while a holder who must
  // start again gets only the version and reset. Hence the optional fields.
  type Changes = {
    version: number;
    docs?: { id: string; data: unknown }[];
    removed?: string[];
    next?: string | null;
    reset?: boolean;
  };
  const changes = async (query: string) => {
    const res = await fetch(`${server.url}/api/changes/Categories${query}`, { headers: adminHeaders(server.adminKey) });
    return { status: res.status, body: (await res.json()) as Changes };
  };

  it("answers the documents written and the ids removed since the version a holder has", async () => {
    // No earlier test here writes to Categories, so the exact lists below hold.
    await commit([1, 2, 3].map((n) => ({ op: "set", path: `Categories/c${n}`, data: { n } })));
    // Without a since, the answer is the whole collection plus the version to ask from next time.
    const first = await changes("");
    expect(first.status).toBe(200);
    expect(first.body.docs?.map((d) => d.id).sort()).toEqual(["c1", "c2", "c3"]);
    expect(first.body.next).toBeNull();
    // One document rewritten, one added, one deleted and c3 left alone. The delta must therefore
    // hold c1 and c4, name c2 as removed and not mention c3.
    await commit([
      { op: "set", path: "Categories/c1", data: { n: 10 } },
      { op: "set", path: "Categories/c4", data: { n: 4 } },
      { op: "delete", path: "Categories/c2" },
    ]);
    const delta = await changes(`?since=${first.body.version}`);
    expect(delta.body).toMatchObject({ removed: ["c2"], next: null });
    // Sorted before comparing, so the test does not depend on the order in which changes arrive.
    expect(delta.body.docs?.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: "c1", data: { n: 10 } },
      { id: "c4", data: { n: 4 } },
    ]);
    expect(delta.body.version).toBeGreaterThan(first.body.version);
    // Asking from the newest version gives empty lists and the same version again: reading does
    // not move it on.
    expect((await changes(`?since=${delta.body.version}`)).body).toEqual({
      version: delta.body.version,
      docs: [],
      removed: [],
      next: null,
    });
    // a version the store never reached: the holder starts again
    expect((await changes(`?since=${delta.body.version + 1}`)).body).toEqual({
      version: delta.body.version,
      reset: true,
    });
  });

  // In turn: a version that is not a number, a negative one, an after value without a colon, and a
  // parameter the route does not know. Each is refused, not ignored, so a mistyped query cannot
  // pass for a request for everything.
  it.each([["?since=abc"], ["?since=-2"], ["?after=nocolon"], ["?other=1"]])("refuses %s", async (query) => {
    expect((await changes(query)).status).toBe(400);
  });

  it("is kept for the catalogue only", async () => {
    // Asked as the administrator, who may read orders, so the 400 is about the collection and not
    // about access.
    const res = await fetch(`${server.url}/api/changes/Orders`, { headers: adminHeaders(server.adminKey) });
    expect(res.status).toBe(400);
  });
});

// The document routes over HTTP, with real accounts: wire values, access, and bad input.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { customerWrite, placementWrites, shirtOrderWrite, shirtProductWrite } from "./fixtures/placement.js";
import { dumpDocuments } from "./fixtures/store.js";
import { adminHeaders, clientHeaders, startTestServer, type TestServer } from "./helpers.js";

/**
 * One server serves nearly all the tests here, and its documents stay from test to test. Exact
 * lists and counts therefore depend on the order of the tests, and later ones compare dumps from
 * before and after instead of expecting an empty store.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * An answer both as parsed JSON and as raw text. The text lets a test compare two refusals
 * character by character, message included.
 */
interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely, field by field
  body: any;
  text: string;
}

/**
 * Sends a string body as it stands, so that malformed JSON can reach the server, and turns any
 * other value into JSON. Without a body the field is left out of the request altogether.
 */
async function call(method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<Answer> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
  // A response body can be read only once, so the text is taken first and parsed from there. An
  // empty body gives null instead of a parse error.
  const text = await res.text();
  return { status: res.status, text, body: text ? JSON.parse(text) : null };
}

/**
 * A function, not a constant: the server is assigned in beforeAll, after this line has run.
 */
const admin = () => adminHeaders(server.adminKey);
const commit = (headers: Record<string, string>, writes: unknown[]) => call("POST", "/api/commit", headers, { writes });
const getDoc = (headers: Record<string, string>, path: string) => call("GET", `/api/docs/${path}`, headers);

/**
 * Opens an account and returns what later requests need from it. The status is checked here, so a
 * failed set-up shows at once and not as a puzzling refusal later.
 */
async function session(kind: "anonymous" | "signup", email?: string): Promise<{ uid: string; token: string }> {
  const body = kind === "signup" ? { email, password: "a long password" } : {};
  const answer = await call("POST", `/api/auth/${kind}`, clientHeaders(), body);
  expect(answer.status).toBe(200);
  return { uid: answer.body.user.uid, token: answer.body.idToken };
}

/**
 * Reads the store directly and not through the routes, so no access rule can hide a stray write
 * from the comparison.
 */
function dump(): Promise<unknown[]> {
  return dumpDocuments(server.server.ctx.store);
}

describe("documents over HTTP", () => {
  it("keeps whole numbers and texts apart and answers documents and collections in wire form", async () => {
    // The same price goes in as a text in p1 and as a number in p2. The timestamp is below 2^53,
    // so a JSON number carries its last digit exactly.
    const written = await commit(admin(), [
      { op: "set", path: "Products/p1", data: { price: "1200", freeShippingCities: [{ city: "Lahore" }] } },
      { op: "set", path: "Products/p2", data: { price: 1200, at: { $timestamp: 1700000000000001 } } },
    ]);
    expect(written.status).toBe(200);
    const one = await getDoc(admin(), "Products/p1");
    expect(one.body).toEqual({
      exists: true,
      id: "p1",
      data: { price: "1200", freeShippingCities: [{ city: "Lahore" }] },
    });
    const all = await getDoc(admin(), "Products");
    // Looks at the raw text: p1's price is written with quotes and cannot match, so the match must
    // come from p2's bare number.
    expect(all.text).toContain('"price":1200');
    // Holds only while p1 and p2 are the whole collection, so this test has to run before those
    // that add other products.
    expect(all.body.docs.map((d: { id: string }) => d.id)).toEqual(["p1", "p2"]);
    expect(all.body.docs[1].data.at).toEqual({ $timestamp: 1700000000000001 });
    // A missing document is a normal answer with its id and no data, not an error.
    expect((await getDoc(admin(), "Products/none")).body).toEqual({ exists: false, id: "none" });
  });

  it("places an order as an e-mail account and keeps it from everyone else", async () => {
    await commit(admin(), [shirtProductWrite]);
    const buyer = await session("signup", "buyer@example.com");
    const other = await session("signup", "other@example.com");
    const anon = await session("anonymous");
    expect((await commit(clientHeaders(buyer.token), [customerWrite(buyer.uid)])).status).toBe(200);

    const order = shirtOrderWrite;
    const placed = await commit(clientHeaders(buyer.token), placementWrites(buyer.uid, "00000001"));
    expect(placed.status).toBe(200);

    const read = await getDoc(clientHeaders(buyer.token), "Orders/00000001");
    // The date stored in the order is the very time the commit answered with, so a client can use
    // the answer without reading the order back.
    expect(read.body.data["orderDate&Time"]).toEqual(placed.body.commitTime);
    // The second effect of the same commit: the order's id is now listed in the buyer's own user
    // document.
    expect((await getDoc(clientHeaders(buyer.token), `Users/${buyer.uid}`)).body.data.orders).toEqual(["00000001"]);

    // Each answer is awaited inside the list, so the requests go out one after another, once the
    // order is in place.
    const refused: [string, Answer][] = [
      ["another account reads it", await getDoc(clientHeaders(other.token), "Orders/00000001")],
      ["a shopper lists orders", await getDoc(clientHeaders(buyer.token), "Orders")],
      ["a shopper reads another's user document", await getDoc(clientHeaders(other.token), `Users/${buyer.uid}`)],
      ["an anonymous account orders", await commit(clientHeaders(anon.token), [order(anon.uid, "00000002")])],
      [
        "a shopper changes the order",
        await commit(clientHeaders(buyer.token), [
          { op: "update", path: "Orders/00000001", data: { status: "completed" } },
        ]),
      ],
      ["nobody reads the catalogue", await getDoc({}, "Products")],
    ];
    for (const [, answer] of refused) {
      expect(answer.status).toBe(403);
      expect(answer.body.error.code).toBe("permission-denied");
    }
    // The counter-check to the last refusal: an anonymous account may read a product, so what the
    // refused caller lacked was an account of any kind.
    expect((await getDoc(clientHeaders(anon.token), "Products/shirt")).status).toBe(200);
    // Only the buyer's order exists; the anonymous account's 00000002 left nothing behind. The
    // count also relies on no earlier test in this file having stored an order.
    expect((await getDoc(admin(), "Orders")).body.docs).toHaveLength(1);
  });

  it("refuses a bad ID token as invalid-token", async () => {
    // A token that is sent but cannot be accepted gives 401, while the same read without any token
    // gave 403 above.
    const answer = await getDoc({ authorization: "Bearer not.a.token" }, "Products");
    expect(answer.status).toBe(401);
  });
});

describe("bad input: a 4xx with a code, nothing written, the server still serving", () => {
  // A valid write that batch puts ahead of the bad one. If the server applied writes as it went
  // and stopped at the fault, this document would show in the dump.
  const good = { op: "set", path: "Products/good", data: { a: 1 } };
  // Wraps the number 1 in the given count of maps: nest(2) is { a: { a: 1 } }. The outermost map
  // is the document's data itself and counts as a level, so 20 passes and 21 does not.
  const nest = (levels: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < levels; i++) v = { a: v };
    return v;
  };
  const batch = (...writes: unknown[]) => JSON.stringify({ writes: [good, ...writes] });

  // Each row has a name, the raw body and the expected status. The sizes test two separate limits:
  // a document of 1100 KiB fits in a request and is refused with 400 for its own size, while a
  // text of 11 MiB takes the whole body over its limit and gives 413. The row of 501 repeats the
  // valid write, so no single write in it is malformed.
  it.each<[string, string, number]>([
    ["malformed JSON", '{"writes": [', 400],
    ["a list for a body", "[]", 400],
    ["writes that are not a list", '{"writes": {}}', 400],
    ["an unknown op", batch({ op: "upsert", path: "Products/x", data: {} }), 400],
    ["a path that is a number", batch({ op: "delete", path: 7 }), 400],
    ["data that is a list", batch({ op: "set", path: "Products/x", data: [1] }), 400],
    ["merge that is a text", batch({ op: "set", path: "Products/x", data: {}, merge: "yes" }), 400],
    ["a collection path", batch({ op: "set", path: "Products", data: {} }), 400],
    ["an empty segment", batch({ op: "set", path: "Products//x", data: {} }), 400],
    ["501 writes", JSON.stringify({ writes: Array.from({ length: 501 }, () => good) }), 400],
    ["an oversized document", batch({ op: "set", path: "Products/x", data: { t: "x".repeat(1100 * 1024) } }), 400],
    ["nesting deeper than 20", batch({ op: "set", path: "Products/x", data: nest(21) }), 400],
    ["a reserved field name", batch({ op: "set", path: "Products/x", data: { $price: 1 } }), 400],
    ["a reserved name deep inside", batch({ op: "set", path: "Products/x", data: { m: { l: [{ $x: 1 }] } } }), 400],
    ["a tag mixed with fields", batch({ op: "set", path: "Products/x", data: { t: { $timestamp: 1, b: 2 } } }), 400],
    ["a transform inside a list", batch({ op: "set", path: "Products/x", data: { l: [{ $delete: true }] } }), 400],
    ["an unknown tag", batch({ op: "set", path: "Products/x", data: { t: { $increment: 1 } } }), 400],
    ["a fractional timestamp", batch({ op: "set", path: "Products/x", data: { t: { $timestamp: 1.5 } } }), 400],
    ["a body over 10 MiB", batch({ op: "set", path: "Products/x", data: { t: "x".repeat(11 * 1024 * 1024) } }), 413],
  ])("%s", async (_, body, status) => {
    const before = await dump();
    const answer = await call("POST", "/api/commit", admin(), body);
    expect(answer.status).toBe(status);
    // The code is the same for each row, the 413 included; only the status tells an oversized body
    // apart.
    expect(answer.body.error.code).toBe("invalid-argument");
    expect(await dump()).toEqual(before);
    // Asked after the refusal, to show that the bad body did not bring the process down.
    expect((await call("GET", "/api/health", {})).status).toBe(200);
  });

  it("takes nesting of exactly 20", async () => {
    // The accepted side of the limit, which keeps the refusal of 21 levels from passing with a
    // limit set too low.
    expect((await commit(admin(), [{ op: "set", path: "Products/deep", data: nest(20) }])).status).toBe(200);
  });

  // In the first path %2F is an encoded slash: it must be refused as part of an id, not read as
  // one more path segment.
  it.each(["Products/a%2Fb", "Products/%2E%2E", "Products//x"])("refuses the read path %s", async (path) => {
    const answer = await getDoc(admin(), path);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe("invalid-argument");
  });
});

it("refuses a badly encoded read path", async () => {
  // the router refuses it before any route runs
  expect((await getDoc(admin(), "Products/%E0%A4%A")).status).toBe(400);
});

describe("writes to an order that is not the caller's", () => {
  // Builds the two writes of a placement: the order, and the merge that adds its id to the user's
  // orders and takes the line out of the cart. The extra fields are spread last, so { price: 1 }
  // replaces the 800 and gives an order that differs from a good one in that field alone.
  const placement = (uid: string, id: string, fields: Record<string, unknown> = {}) => [
    {
      op: "create",
      path: `Orders/${id}`,
      data: {
        orderId: id,
        productId: "tee",
        quantity: 1,
        price: 800,
        status: "pending",
        city: "Quetta",
        shippingCharges: "150",
        userId: uid,
        "orderDate&Time": { $serverTimestamp: true },
        ...fields,
      },
    },
    {
      op: "set",
      path: `Users/${uid}`,
      data: { orders: { $arrayUnion: [id] }, cart: { $arrayRemove: [{ productId: "tee", size: "S", quantity: 1 }] } },
      merge: true,
    },
  ];
  // The cart line has the same product, size and quantity as the one a placement removes; change
  // the two together.
  const withCart = (uid: string) => ({
    op: "set",
    path: `Users/${uid}`,
    data: { city: "Quetta", role: "user", orders: [], cart: [{ productId: "tee", size: "S", quantity: 1 }] },
  });

  it("answer alike whether the id is taken or free, and write nothing", async () => {
    // Price and shipping agree with those in placement, so an order built without extra fields
    // matches its product.
    await commit(admin(), [
      { op: "set", path: "Products/tee", data: { price: "800", shippingCharges: "150", status: "Published" } },
    ]);
    const owner = await session("signup", "owner-of-orders@example.com");
    const prober = await session("signup", "prober@example.com");
    expect((await commit(clientHeaders(owner.token), [withCart(owner.uid)])).status).toBe(200);
    // From here 31000001 is the taken id, and 31000002 stays free until the last line of the test.
    expect((await commit(clientHeaders(owner.token), placement(owner.uid, "31000001"))).status).toBe(200);
    expect((await commit(clientHeaders(prober.token), [withCart(prober.uid)])).status).toBe(200);
    // The whole body as text, so a message that differed between a taken and a free id would fail
    // the test even with the same code.
    const refused = {
      status: 403,
      text: JSON.stringify({ error: { code: "permission-denied", message: "no write access to this order" } }),
    };

    // Each row: the writes for an order id; the answer on the taken id and on a free one must be one.
    const rows: [string, (id: string) => unknown[], "refused" | "same"][] = [
      ["an update", (id) => [{ op: "update", path: `Orders/${id}`, data: { status: "completed" } }], "refused"],
      ["a delete", (id) => [{ op: "delete", path: `Orders/${id}` }], "refused"],
      ["a merge", (id) => [{ op: "set", path: `Orders/${id}`, data: { status: "completed" }, merge: true }], "same"],
      ["a create the rules refuse", (id) => placement(prober.uid, id, { price: 1 }), "same"],
    ];
    // Taken after the set-up, so everything up to the next dump must leave the store as it is now.
    const before = await dump();
    for (const [write, writes, expected] of rows) {
      const taken = await commit(clientHeaders(prober.token), writes("31000001"));
      const free = await commit(clientHeaders(prober.token), writes("31000002"));
      const answers = {
        taken: { status: taken.status, text: taken.text },
        free: { status: free.status, text: free.text },
      };
      // The row's name stands on both sides only so that a failure says which write it was.
      expect([write, answers.taken]).toEqual([write, answers.free]);
      // Checking the taken id is enough, since the line above has shown the free one to answer the
      // same. A "same" row may carry another message but must still be a 403.
      if (expected === "refused") expect([write, answers.taken]).toEqual([write, refused]);
      else expect([write, taken.status, taken.body.error.code]).toEqual([write, 403, "permission-denied"]);
    }
    // a placement the rules take, on a taken id, is refused as any write to another's order
    for (const op of ["create", "set"]) {
      // The op is spread in after the order's own, so the same placement is tried as a create and
      // as a plain set. The set would overwrite the owner's order if it were let through.
      const [order, link] = placement(prober.uid, "31000001") as [Record<string, unknown>, unknown];
      const answer = await commit(clientHeaders(prober.token), [{ ...order, op }, link]);
      expect([op, { status: answer.status, text: answer.text }]).toEqual([op, refused]);
    }
    expect(await dump()).toEqual(before);
    // the owner's own order is still told apart, for a retried placement to settle
    const again = await commit(clientHeaders(owner.token), placement(owner.uid, "31000001"));
    // The same id that gave the prober permission-denied gives its owner already-exists, so only
    // the owner learns that the order is there.
    expect(again.body.error.code).toBe("already-exists");
    // and the prober's placement on a free id is taken
    expect((await commit(clientHeaders(prober.token), placement(prober.uid, "31000002"))).status).toBe(200);
  });

  it("count towards the account's orders per minute, updates as creates", async () => {
    // A server of its own, so the small limit and the count start fresh and do not touch the other
    // tests. The helpers above are tied to the shared server, hence the plain fetch calls.
    const limited = await startTestServer({ orderLimits: { maxQuantity: 10, perMinute: 3 } });
    try {
      const signUp = await fetch(`${limited.url}/api/auth/signup`, {
        method: "POST",
        headers: clientHeaders(),
        body: JSON.stringify({ email: "prober@example.com", password: "a long password" }),
      });
      const { idToken } = (await signUp.json()) as { idToken: string };
      // Returns the error code and expects there to be one: none of these orders exists, so no
      // update can succeed.
      const update = async (id: string) => {
        const answer = await fetch(`${limited.url}/api/commit`, {
          method: "POST",
          headers: clientHeaders(idToken),
          body: JSON.stringify({ writes: [{ op: "update", path: `Orders/${id}`, data: { status: "completed" } }] }),
        });
        return ((await answer.json()) as { error: { code: string } }).error.code;
      };
      const codes = [];
      // Sent one at a time, because the order matters: with a limit of 3, the first three refused
      // updates use up the minute and the fourth gets too-many-requests. Refused writes therefore
      // count as well.
      for (const id of ["32000001", "32000002", "32000003", "32000004"]) codes.push(await update(id));
      expect(codes).toEqual(["permission-denied", "permission-denied", "permission-denied", "too-many-requests"]);
    } finally {
      await limited.close();
    }
  });
});

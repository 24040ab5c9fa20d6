// A real server on a temporary folder, the app's default services pointed at it, and the shop's
// admin calls to seed and inspect documents.
import { afterEach, beforeEach, vi } from "vitest";
import { type DocData, decodeData, encodeData, type Timestamp, type WriteData } from "../../common/wire";
import { adminHeaders, startTestServer, type TestServer } from "../../server/test/helpers";
import {
  DocumentReference,
  type DocumentSnapshot,
  deleteApp,
  getApp,
  getAuth,
  initializeApp,
  memoryStorage,
} from "../src/platform/index";
import { GlobalVars } from "../src/view_models/globalVariables_viewModel";

export interface AppUnderTest {
  server: TestServer;
  /** Seeds documents as the shop does (wire values allowed: Timestamps encode themselves). */
  seed(collections: Record<string, Record<string, WriteData>>): Promise<void>;
  /** A document as stored, or null. */
  read(path: string): Promise<DocData | null>;
  /** A fresh store object on the running app. */
  store(): GlobalVars;
  debugLines(): unknown[][];
}

/** Starts a server and the app's services before each test, and tears both down after it. */
export function withApp(): AppUnderTest {
  const ctx = {} as AppUnderTest;
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(async () => {
    const server = await startTestServer();
    initializeApp({ baseUrl: server.url, storage: memoryStorage() });
    debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    ctx.server = server;
    ctx.seed = async (collections) => {
      const wire = Object.fromEntries(
        Object.entries(collections).map(([c, docs]) => [
          c,
          Object.fromEntries(Object.entries(docs).map(([id, d]) => [id, encodeData(d)])),
        ]),
      );
      const res = await fetch(`${server.url}/api/admin/import`, {
        method: "POST",
        headers: adminHeaders(server.adminKey),
        body: JSON.stringify({ collections: wire, replace: false }),
      });
      if (!res.ok) throw new Error(`seeding failed: ${res.status} ${await res.text()}`);
    };
    ctx.read = async (path) => {
      const res = await fetch(`${server.url}/api/docs/${path}`, { headers: adminHeaders(server.adminKey) });
      const body = (await res.json()) as { exists: boolean; data?: unknown };
      return body.exists ? decodeData(body.data) : null;
    };
    ctx.store = () => new GlobalVars();
    ctx.debugLines = () => debug.mock.calls;
  });
  afterEach(async () => {
    const auth = getAuth();
    if (auth.currentUser) await auth.signOut().catch(() => {});
    deleteApp(getApp());
    await ctx.server.close();
    vi.restoreAllMocks();
  });
  return ctx;
}

/** Counts the store's announcements. */
export function announcements(store: GlobalVars): { count: () => number } {
  let n = 0;
  store.addListener(() => n++);
  return { count: () => n };
}

/** An order document as placement writes it, dated `when` (none: undated). */
export function order(id: string, uid: string, when?: Timestamp) {
  return {
    orderId: id,
    ...(when ? { "orderDate&Time": when } : {}),
    status: "pending",
    productName: `Item ${id}`,
    productImage: "",
    quantity: 1,
    price: 100,
    shippingCharges: 0,
    cancelledReason: "",
    userId: uid,
  };
}

export function product(id: string, fields: Partial<Record<string, WriteData[string]>> = {}): WriteData {
  return {
    name: `Product ${id}`,
    description: "",
    price: "100",
    productId: id,
    color: "",
    shippingCharges: "",
    category: { id: "c1", title: "Shirts", image: "" },
    size: "M",
    sellerUid: "s1",
    sellerName: "Seller",
    sellerImage: "",
    status: "published",
    ...fields,
  } as WriteData;
}

/**
 * Holds back the answers of document reads whose path matches: each read is made at once, but its
 * answer reaches the caller only when released, so tests choose the order in which reads complete.
 */
export function holdReads(match: (path: string) => boolean) {
  const real = DocumentReference.prototype.get;
  const held = new Map<string, { open: () => void; answer: Promise<unknown> }[]>();
  vi.spyOn(DocumentReference.prototype, "get").mockImplementation(function (this: DocumentReference) {
    const answer = real.call(this);
    if (!match(this.path)) return answer;
    answer.catch(() => {});
    const gates = held.get(this.path) ?? [];
    held.set(this.path, gates);
    return new Promise<void>((open) => gates.push({ open, answer })).then(() => answer) as Promise<DocumentSnapshot>;
  });
  return {
    /** The paths with reads waiting, one entry per read. */
    waiting: () => [...held].flatMap(([path, gates]) => gates.map(() => path)),
    /** Lets the oldest (or newest) waiting read of `path` complete, and lets its continuation run. */
    async release(path: string, which: "oldest" | "newest" = "oldest") {
      const gates = held.get(path);
      const gate = which === "oldest" ? gates?.shift() : gates?.pop();
      if (!gate) throw new Error(`no read of ${path} is waiting`);
      gate.open();
      // the server's answer may still be on its way on a busy machine: wait for it, then for its continuation
      await gate.answer.catch(() => {});
      await new Promise((r) => setTimeout(r, 20));
    },
  };
}

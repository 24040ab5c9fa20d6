// What a console hears where no channel carries notices (a shared database behind a pooler that
// drops LISTEN): the side table is looked at, so an order written through another process still
// arrives, once, and a flood arrives as one reload.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { OrderEvent } from "../../common/console_api.js";
import { Timestamp } from "../../common/wire.js";
import { createOrderEvents, type OrderEvents, type OrderNews } from "../src/console/order_events.js";
import type { Caller, ServerContext } from "../src/http/context.js";
import { openTestStore, type TestStore } from "./fixtures/store.js";

const admin: Caller = { kind: "admin" };
let store: TestStore;
let events: OrderEvents;
let heard: OrderNews[];

beforeEach(async () => {
  store = await openTestStore();
  // another process's view of the same store, without a channel: it hears nothing of the commits below
  const elsewhere = { ...store.ctx, store: { ...store.store, shared: true, listen: undefined } } as ServerContext;
  events = createOrderEvents(elsewhere);
  heard = [];
  events.subscribe((news) => heard.push(news));
});
afterEach(async () => {
  await events.stop();
  await store.close();
});

const order = (id: string, status = "pending") => ({
  op: "set" as const,
  path: `Orders/${id}`,
  merge: false,
  data: { status, "orderDate&Time": Timestamp.now() },
});
const told = () =>
  heard.flatMap((n) => (n === "reload" ? [] : n)).map((e: OrderEvent) => [e.orderId, e.status, e.placed]);

it("finds placements and moves written elsewhere by looking, each once", async () => {
  await store.docs.commit(admin, [order("00000001")]);
  await expect.poll(told, { timeout: 3000 }).toEqual([["00000001", "pending", true]]);
  await store.docs.commit(admin, [{ op: "update", path: "Orders/00000001", data: { status: "inProgress" } }]);
  await expect.poll(told, { timeout: 3000 }).toEqual([
    ["00000001", "pending", true],
    ["00000001", "inProgress", false],
  ]);
  // looks later find nothing new to tell
  await new Promise((resolve) => setTimeout(resolve, 2200));
  expect(told()).toHaveLength(2);
});

it("tells a flood as one reload", async () => {
  for (const start of [0, 300]) {
    await store.docs.commit(
      admin,
      Array.from({ length: 300 }, (_, i) => order(String(20_000_000 + start + i))),
    );
  }
  await expect.poll(() => heard, { timeout: 3000 }).toEqual(["reload"]);
});

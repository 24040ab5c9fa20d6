// The day's overview, from a small shop whose orders fall on either side of each boundary.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { OverviewAnswer } from "../../common/console_api.js";
import { consoleClient } from "./console_client.js";
import { startTestServer, type TestServer } from "./helpers.js";

const DAY_MIN = 24 * 60;
let s: TestServer;
let c: ReturnType<typeof consoleClient>;
beforeEach(async () => {
  s = await startTestServer();
  c = consoleClient(s);
});
afterEach(() => s.close());

it("counts today's orders, the pending ones, the oldest one's age and 30 days of orders", async () => {
  const desk = await c.staffSession();
  // the day, where the console is, began two hours ago
  const todayStart = Date.now() - 120 * 60_000;
  const placed: [number | null, string][] = [
    [5, "pending"],
    [119, "completed"],
    [121, "pending"], // yesterday, its last minutes
    [120 + 28 * DAY_MIN + 60, "inProgress"], // the first of the 30 days
    [120 + 29 * DAY_MIN + 60, "pending"], // the day before them: the oldest pending, outside the chart
    [null, "pending"], // no date: pending, of no age
  ];
  for (const [minutesAgo, status] of placed) await c.placeOrder("u1", { status }, minutesAgo);

  const answer = await c.asStaff(desk, "GET", `/api/shop/overview?today=${todayStart}`);
  expect(answer.status).toBe(200);
  const figures = answer.body as unknown as OverviewAnswer;
  expect(figures).toMatchObject({ today: 2, pending: 4 });
  expect(Date.now() - (figures.oldestPending ?? 0)).toBeGreaterThan((120 + 29 * DAY_MIN) * 60_000);
  expect(figures.days).toHaveLength(30);
  expect(figures.days[29]).toEqual({ start: todayStart, orders: 2 });
  expect(figures.days[28]?.orders).toBe(1);
  expect(figures.days[0]).toEqual({ start: todayStart - 29 * DAY_MIN * 60_000, orders: 1 });
  expect(figures.days.reduce((sum, d) => sum + d.orders, 0)).toBe(4);
});

it("has no oldest pending order when none waits, and refuses a day far from today", async () => {
  const desk = await c.staffSession();
  await c.placeOrder("u1", { status: "completed" });
  const today = Date.now() - 60_000;
  expect((await c.asStaff(desk, "GET", `/api/shop/overview?today=${today}`)).body).toMatchObject({
    today: 1,
    pending: 0,
    oldestPending: null,
  });
  for (const query of ["", "?today=soon", `?today=${today - 3 * DAY_MIN * 60_000}`]) {
    expect([query, (await c.asStaff(desk, "GET", `/api/shop/overview${query}`)).body.error?.code]).toEqual([
      query,
      "invalid-argument",
    ]);
  }
  expect((await c.call("GET", `/api/shop/overview?today=${today}`)).status).toBe(401);
});

/*
 * Drives the orders screen in a browser with seeded customers and checks what it draws while
 * waiting, empty, offline, scrolled, and for each order status. Each screen test stores its orders
 * first, signs in on a phone page of its own, and puts any delay or failure on the request routes
 * before opening the screen, or the read could be over before the fault counts. Timelines are
 * turned into plain data in the page and compared here with fixed colours and join paths. The
 * repaint table at the end calls the painter directly, with no page. Screenshots go to a new
 * temporary folder, whose path is printed when the tests are done.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page, Route } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { _BezierPainter } from "../app/src/ui/timeline_painter";
import { openProfile, topScreen } from "./accounts_steps";
import { signInInApp } from "./cart_steps";
import { shopForTests } from "./helpers";
import { customerWithOrders, openMyOrders, type SeedOrder, shownOrderIds } from "./orders_steps";

/**
 * Halfway between these two, with halves rounded up: red (112 + 191) / 2 = 151.5 gives 152, green
 * (190 + 189) / 2 = 189.5 gives 190, blue (81 + 189) / 2 = 135.
 */
const GREEN = "#70BE51";
const GREY = "#BFBDBD";
// the blend of green and grey at one half, as the fading line's middle
const MIDDLE = "rgb(152, 190, 135)";
const shots = fs.mkdtempSync(path.join(os.tmpdir(), "brenvik-orders-shots-"));

const shop = shopForTests();
afterAll(() => {
  console.log(`order screenshots in ${shots}`);
});

/** Holds back the answers of matching requests, so the screen's waiting state can be seen. */
async function delay(page: Page, pattern: string, ms: number): Promise<() => Promise<void>> {
  const handler = async (route: Route) => {
    // Writes pass at once, so just the reads are slowed. Using fallback and not continue hands the
    // request on to any route handler registered earlier.
    if (route.request().method() !== "GET") return route.fallback();
    await new Promise((r) => setTimeout(r, ms));
    // The page may be gone once the wait is over; without the catch, that rejection would surface
    // as an error unrelated to the test.
    await route.fallback().catch(() => {});
  };
  await page.route(pattern, handler);
  return () => page.unroute(pattern, handler);
}

/** A fresh phone for each customer; 375 wide, so design units are pixels and the joins read as computed. */
async function newPhone(): Promise<Page> {
  const phone = await shop.phone({ viewport: { width: 375, height: 812 } });
  return phone.page;
}

function card(screen: Locator, orderId: string): Locator {
  return screen.locator(`[data-testid=order-card][data-order-id="${orderId}"]`);
}

/**
 * Runs inside the page, so it can use none of this file's constants. Dots and connectors give the
 * colour text from their data attributes, while the label gives its computed colour, which reads
 * as rgb(...) and is why expectations wrap it in rgb(). A connector that is not drawn gives null.
 * evaluateAll does not wait, so the card must already be on the screen.
 */
async function timelinePicture(c: Locator) {
  return c.getByTestId("timeline-stage").evaluateAll((stages) =>
    stages.map((s) => ({
      stage: s.getAttribute("data-stage"),
      dot: s.querySelector("[data-testid=timeline-dot]")?.getAttribute("data-color"),
      check: s.querySelector("[data-testid=timeline-dot] [aria-label=reached]") !== null,
      label: getComputedStyle(s.querySelector("[data-testid=timeline-label]") as Element).color,
      start: s.querySelector("[data-testid=connector-start]")?.getAttribute("data-fill") ?? null,
      end: s.querySelector("[data-testid=connector-end]")?.getAttribute("data-fill") ?? null,
      joins: [...s.querySelectorAll("[data-testid=bezier-joins] path")].map((p) => p.getAttribute("d")),
    })),
  );
}

const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
/**
 * The corner points lie on a circle of radius 14 around (14, 14), at 45 degrees: 14 - 14 × 0.7071
 * = 4.101 and 14 + 9.899 = 23.899. RIGHT is LEFT turned half round that centre, each x and y
 * becoming 28 minus itself, so -14 becomes 42.
 */
const LEFT = "M 4.101 23.899 Q 0 14 -14 14 Q 0 14 4.101 4.101 Z";
const RIGHT = "M 23.899 4.101 Q 28 14 42 14 Q 28 14 23.899 23.899 Z";

describe("the orders screen", () => {
  it("a customer without orders: the spinner, then No Orders Yet; Continue Shopping goes back to the home tab", async () => {
    const page = await newPhone();
    // With an empty list the user's document is stored without an orders field at all, and no
    // order documents are written. The wait can therefore be made on the Users read alone.
    const { email } = await customerWithOrders(shop.server, []);
    await signInInApp(page, email);
    // the profile drawn from the user's document first, so that the delay holds back the orders screen's read
    await openProfile(page);
    await expect.poll(() => page.locator(".profile-screen").innerText()).toContain("Ayesha Khan");
    const undelay = await delay(page, "**/api/docs/Users/**", 1500);
    const screen = await openMyOrders(page);
    await expect.poll(() => screen.getByTestId("orders-spinner").isVisible()).toBe(true);
    await expect.poll(() => screen.getByText("No Orders Yet").isVisible(), { timeout: 10_000 }).toBe(true);
    await undelay();
    expect(await screen.getByTestId("orders-spinner").count()).toBe(0);
    await screen.getByRole("button", { name: "Continue Shopping" }).tap();
    await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/home");
    await expect.poll(() => page.getByRole("tab", { name: "Home" }).getAttribute("aria-selected")).toBe("true");
  });

  it("shows the spinner, then one card per order newest first, each status drawn as its table says", async () => {
    const page = await newPhone();
    // Months count from 0, so 5 is June. The dates are made in this process's local zone, and the
    // expected texts hold only if the screen formats them in the same zone. The seeding order
    // differs from the date order, so a list left unsorted would fail.
    const orders: SeedOrder[] = [
      {
        orderId: "10000001",
        date: new Date(2022, 0, 5, 17, 8),
        status: "pending",
        quantity: 3,
        price: 1500,
        shippingCharges: "150",
        productName: "Cotton shirt with a rather long name that cannot fit",
      },
      { orderId: "10000002", date: new Date(2022, 2, 1, 9, 30), status: "inProgress", shippingCharges: "" },
      { orderId: "10000003", date: new Date(2021, 11, 24, 23, 59), status: "completed", shippingCharges: 0 },
      {
        orderId: "10000004",
        date: new Date(2022, 5, 10, 12, 0),
        status: "cancelled",
        cancelledReason: "The seller could not reach you on the phone number you gave us, twice",
      },
      { orderId: "10000005", date: new Date(2020, 0, 1, 0, 5), status: "Cancelled" },
      { orderId: "10000006", date: new Date(2020, 0, 2, 0, 5), status: "cancelled" },
    ];
    const { email } = await customerWithOrders(shop.server, orders);
    await signInInApp(page, email);
    await delay(page, "**/api/docs/Orders/**", 1500);
    const screen = await openMyOrders(page);
    await expect.poll(() => screen.getByTestId("orders-spinner").isVisible()).toBe(true);
    expect(await screen.getByTestId("order-card").count()).toBe(0);
    // Even if the six delayed reads ran one after another, 6 × 1.5 s = 9 s fits in this limit.
    await expect.poll(() => screen.getByTestId("order-card").count(), { timeout: 15_000 }).toBe(6);
    expect(await shownOrderIds(screen)).toEqual([
      "10000004",
      "10000002",
      "10000001",
      "10000003",
      "10000006",
      "10000005",
    ]);

    // the card: badge, the line's total, the total line with its shipping (0 for an empty text), the date
    const first = card(screen, "10000001");
    expect(await first.getByTestId("quantity-badge").innerText()).toBe("3x");
    expect(await first.getByTestId("line-price").innerText()).toBe("1500");
    expect(await first.getByTestId("total-line").innerText()).toBe("Total :   1500PKR + 150PKR Shipping Charges");
    expect(await first.getByTestId("order-date").innerText()).toBe("Jan 5, 2022 5:08 PM");
    expect(await first.getByText("Order ID: 10000001").count()).toBe(1);
    const name = first.getByTestId("product-name");
    expect(await name.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    // The price was not given, so the seed's 1000 applies. The empty shipping text is stored as it
    // is, because ?? replaces only null and undefined, and the screen has to turn it into 0.
    expect(await card(screen, "10000002").getByTestId("total-line").innerText()).toBe(
      "Total :   1000PKR + 0PKR Shipping Charges",
    );
    expect(await card(screen, "10000003").getByTestId("order-date").innerText()).toBe("Dec 24, 2021 11:59 PM");

    // pending: the first dot reached, the first line fading from green to grey
    expect(await timelinePicture(first)).toEqual([
      {
        stage: "pending",
        dot: GREEN,
        check: true,
        label: rgb(GREEN),
        start: null,
        end: `linear-gradient(to right, ${GREEN}, ${MIDDLE})`,
        joins: [],
      },
      {
        stage: "inProgress",
        dot: GREY,
        check: false,
        label: rgb(GREY),
        start: `linear-gradient(to right, ${MIDDLE}, ${GREY})`,
        end: GREY,
        joins: [LEFT],
      },
      { stage: "completed", dot: GREY, check: false, label: rgb(GREY), start: GREY, end: null, joins: [LEFT] },
    ]);
    // A join on the right appears where the line leaving the dot is solid green; a fading or grey
    // line leaves it out. The left join is there on each stage but the first, whatever its colour.
    expect(await timelinePicture(card(screen, "10000002"))).toEqual([
      { stage: "pending", dot: GREEN, check: true, label: rgb(GREEN), start: null, end: GREEN, joins: [RIGHT] },
      {
        stage: "inProgress",
        dot: GREEN,
        check: true,
        label: rgb(GREEN),
        start: GREEN,
        end: `linear-gradient(to right, ${GREEN}, ${MIDDLE})`,
        joins: [LEFT],
      },
      {
        stage: "completed",
        dot: GREY,
        check: false,
        label: rgb(GREY),
        start: `linear-gradient(to right, ${MIDDLE}, ${GREY})`,
        end: null,
        joins: [LEFT],
      },
    ]);
    // Expected for two cards: the completed order, and the one whose status is "Cancelled" with a
    // capital.
    const allReached = [
      { stage: "pending", dot: GREEN, check: true, label: rgb(GREEN), start: null, end: GREEN, joins: [RIGHT] },
      {
        stage: "inProgress",
        dot: GREEN,
        check: true,
        label: rgb(GREEN),
        start: GREEN,
        end: GREEN,
        joins: [LEFT, RIGHT],
      },
      { stage: "completed", dot: GREEN, check: true, label: rgb(GREEN), start: GREEN, end: null, joins: [LEFT] },
    ];
    expect(await timelinePicture(card(screen, "10000003"))).toEqual(allReached);
    // another letter case is no cancellation
    expect(await timelinePicture(card(screen, "10000005"))).toEqual(allReached);

    const cancelled = card(screen, "10000004");
    expect(await cancelled.getByTestId("process-timeline").count()).toBe(0);
    const notice = cancelled.getByTestId("cancelled-notice");
    expect(await notice.innerText()).toMatch(/OrderCancelled\s+Reason\s+The seller could not .* twice$/);
    // A reason too long for the width is shrunk whole and drawn centred, nothing of it cut off.
    const box = await notice.boundingBox();
    const reason = await cancelled.getByTestId("cancelled-reason").boundingBox();
    if (!box || !reason) throw new Error("no notice drawn");
    expect(reason.width).toBeLessThanOrEqual(box.width + 0.5);
    expect(reason.x).toBeGreaterThanOrEqual(box.x - 0.5);
    // The gap on the left minus the gap on the right. For a notice at 18, 304 wide, and a reason
    // at 20, 300 wide, both gaps are 2 and the difference is 0.
    expect(Math.abs(reason.x - box.x - (box.x + box.width - reason.x - reason.width))).toBeLessThan(1.5);
    // no reason stored: the notice keeps its blank last line
    const blank = card(screen, "10000006").getByTestId("cancelled-reason");
    expect(await blank.innerText()).toBe("");

    for (const id of ["10000001", "10000002", "10000003", "10000004"]) {
      await card(screen, id).scrollIntoViewIfNeeded();
      await card(screen, id).screenshot({ path: path.join(shots, `order-${id}.png`) });
    }
  });

  it("shows the offline view when the probe fails; retry shows what the store loaded meanwhile", async () => {
    const page = await newPhone();
    const { email } = await customerWithOrders(shop.server, [
      { orderId: "20000001", date: new Date(2023, 3, 3, 10, 0), status: "pending" },
    ]);
    await signInInApp(page, email);
    // Just the probe fails; the order reads still get through, so the store can fill behind the
    // offline view. Set after sign-in, so that step runs undisturbed.
    await page.route("**/api/health", (route) => route.abort());
    const screen = await openMyOrders(page);
    await expect.poll(() => screen.getByText("No Internet Connection").isVisible(), { timeout: 10_000 }).toBe(true);
    await screen.screenshot({ path: path.join(shots, "offline.png") });
    await page.unroute("**/api/health");
    await screen.getByRole("button", { name: "Retry" }).tap();
    await expect.poll(() => shownOrderIds(screen), { timeout: 10_000 }).toEqual(["20000001"]);
  });

  it("builds the cards as the list scrolls", async () => {
    const page = await newPhone();
    // Ids and dates rise together, 30000000 on January 1 to 30000024 on January 25, so the newest
    // order, expected first, has the highest id.
    const many: SeedOrder[] = Array.from({ length: 25 }, (_, i) => ({
      orderId: String(30000000 + i),
      date: new Date(2023, 0, 1 + i),
      status: "pending",
    }));
    const { email } = await customerWithOrders(shop.server, many);
    await signInInApp(page, email);
    const screen = await openMyOrders(page);
    const cards = screen.getByTestId("order-card");
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await cards.count()).toBeLessThan(25);
    const list = screen.getByTestId("orders-list");
    await expect
      .poll(
        async () => {
          // Scrolled again at each poll, because the list grows taller as cards are built and one
          // jump would stop at the bottom of that moment.
          await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
          return cards.count();
        },
        { timeout: 10_000 },
      )
      .toBe(25);
    expect((await shownOrderIds(screen))[0]).toBe("30000024");
  });
});

describe("the timeline painter", () => {
  // The arguments are colour, drawStart and drawEnd. Colours compare by value, so a different
  // letter case asks for no repaint. The last row leaves the flags out on both sides, so the
  // colour alone differs.
  it.each([
    [
      "same colour value and flags",
      new _BezierPainter("#70BE51", true, false),
      new _BezierPainter("#70be51", true, false),
      false,
    ],
    ["only drawEnd differs", new _BezierPainter(GREEN, true, false), new _BezierPainter(GREEN, true, true), true],
    ["only drawStart differs", new _BezierPainter(GREEN, false, true), new _BezierPainter(GREEN, true, true), true],
    ["colour differs", new _BezierPainter(GREEN), new _BezierPainter(GREY), true],
  ])("repaint when %s", (_name, old, next, expected) => {
    expect(next.shouldRepaint(old)).toBe(expected);
  });
});

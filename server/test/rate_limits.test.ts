// The store's sliding windows of attempts, on the engine the tests run on: a key makes `limit`
// attempts within the window, a refused attempt counts nothing, and attempts at once take turns.
import { afterEach, beforeEach, expect, it } from "vitest";
import { openTestStore, type TestStore } from "./fixtures/store.js";

let t: TestStore;
beforeEach(async () => {
  t = await openTestStore();
});
afterEach(() => t.close());

it("slides: three attempts a second, the window moving on with the first of them", async () => {
  const attempt = (at: number, key = "k") => t.store.rateLimits.attempt(key, 3, 1000, at);
  const answers: [number, boolean][] = [];
  for (const at of [0, 10, 20, 30, 999, 1000, 1001, 1010, 1011]) answers.push([at, await attempt(at)]);
  expect(answers).toEqual([
    [0, true],
    [10, true],
    [20, true],
    // refused, and not counted: the window frees up as the first three leave it
    [30, false],
    [999, false],
    [1000, true],
    [1001, false],
    [1010, true],
    [1011, false],
  ]);
  expect(await attempt(1011, "other")).toBe(true);
});

it("lets exactly `limit` of many attempts at once through", async () => {
  const answers = await Promise.all(Array.from({ length: 24 }, () => t.store.rateLimits.attempt("k", 5, 60_000)));
  expect(answers.filter(Boolean)).toHaveLength(5);
});

it("takes back one attempt per key, the one counted at the time given", async () => {
  const attempt = (key: string, at: number) => t.store.rateLimits.attempt(key, 2, 1000, at);
  for (const key of ["a", "b"]) {
    expect(await attempt(key, 5)).toBe(true);
    expect(await attempt(key, 5)).toBe(true);
  }
  await t.store.rateLimits.takeBack(["a", "b", "none"], 5);
  await t.store.rateLimits.takeBack(["a"], 7);
  expect([await attempt("a", 6), await attempt("a", 6), await attempt("b", 6), await attempt("b", 6)]).toEqual([
    true,
    false,
    true,
    false,
  ]);
});

// The page the reset mail links to: it takes a new password on the rule sign-up applies, and one it
// takes lets the customer sign in with it.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { clientHeaders } from "../server/test/helpers.js";
import { makeAccount } from "./accounts_steps";
import { admin, shopForTests } from "./helpers";

const shop = shopForTests();

async function mailedResetLink(email: string): Promise<string> {
  const post = await fetch(`${shop.server.url}/api/auth/reset`, {
    method: "POST",
    headers: clientHeaders(),
    body: JSON.stringify({ email }),
  });
  expect(post.status).toBe(200);
  // Takes the first reset link in the whole outbox without matching the address, which is enough
  // as long as only one reset is requested from this shop.
  const link = /https?:\/\/\S+\/reset\?token=[\w-]+\S*/.exec(await admin(shop.server, "outbox"))?.[0];
  if (!link) throw new Error(`no reset link mailed to ${email}`);
  return link;
}

/**
 * For refusals only: it waits for an alert. `repeat` defaults to the password, so the two fields
 * differ only when a caller asks for it.
 */
async function choose(page: Page, password: string, repeat = password): Promise<string> {
  await page.getByLabel("New password").fill(password);
  await page.getByLabel("Repeat the password").fill(repeat);
  await page.getByRole("button", { name: "Save password" }).tap();
  // a refusal of the page's own is shown as the tap is handled, before anything is sent
  return page.getByRole("alert").innerText();
}

it("refuses what sign-up refuses, letters and numbers first, and saves a password that meets the rule", async () => {
  await makeAccount(shop.server, "zaynab@example.com");
  const page = (await shop.phone()).page;
  await page.goto(await mailedResetLink("zaynab@example.com"));

  // The order of the rules shows in "abc": it is too short and has no digit, yet the message is
  // about letters and numbers. "abc123" has both but only 6 characters, so the length message
  // appears.
  for (const [password, shown] of [
    ["abcdefgh", "Password must contain both letters and numbers"],
    ["12345678", "Password must contain both letters and numbers"],
    ["abc", "Password must contain both letters and numbers"],
    ["abc123", "The password must be at least 8 characters long."],
  ]) {
    expect(await choose(page, password ?? "")).toBe(shown);
  }
  // "abcd1234" meets both rules, so only the mismatch is left to refuse.
  expect(await choose(page, "abcd1234", "abcd1235")).toBe("The two passwords differ.");

  // Filled in by hand and not through `choose`, which would look for an alert where success shows
  // a plain message.
  await page.getByLabel("New password").fill("abcd1234");
  await page.getByLabel("Repeat the password").fill("abcd1234");
  await page.getByRole("button", { name: "Save password" }).tap();
  await page.getByText("Your password was changed. You can now sign in with it in the app.").waitFor();

  // Signing in through the server proves that the new password was stored, beyond what the page
  // says.
  const signIn = await fetch(`${shop.server.url}/api/auth/signin`, {
    method: "POST",
    headers: clientHeaders(),
    body: JSON.stringify({ email: "zaynab@example.com", password: "abcd1234" }),
  });
  expect(signIn.status).toBe(200);
});

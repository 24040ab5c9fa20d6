// A shopper's steps through the account screens, for the browser tests.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { clientHeaders } from "../server/test/helpers.js";
import { adminApi, type TestServer, waitForApp } from "./helpers";

export const kPassword = "secret123";

/** The top-most screen (covered screens stay mounted, hidden). */
export function topScreen(page: Page): Locator {
  return page.locator("section.bv-route[data-top]");
}

export function actionButton(scope: Locator): Locator {
  return scope.locator(".bv-progress-button");
}

export async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await waitForApp(page);
}

export async function openProfile(page: Page): Promise<void> {
  // the tab bar may still be the server's drawing, which taps do not move
  await waitForApp(page);
  await page.getByRole("tab", { name: "Profile" }).tap();
}

export async function profileButton(page: Page, text: string): Promise<void> {
  await page.locator(".prof-button", { hasText: text }).tap();
}

export async function openSignIn(page: Page): Promise<void> {
  await openProfile(page);
  await profileButton(page, "Sign-In");
  await expect.poll(() => topScreen(page).getAttribute("data-route"), { timeout: 5_000 }).toBe("/sign_in");
}

export async function openSignUp(page: Page): Promise<void> {
  await openSignIn(page);
  await topScreen(page).getByRole("button", { name: "Sign-Up" }).tap();
  await expect.poll(() => topScreen(page).getAttribute("data-route"), { timeout: 5_000 }).toBe("/sign_up");
}

export interface SignUpFields {
  email: string;
  password: string;
  confirm?: string;
  fullName: string;
  phone: string;
  city: string;
  address: string;
}

export function customer(email: string): SignUpFields {
  return {
    email,
    password: kPassword,
    fullName: "Ayesha Khan",
    phone: "03001234567",
    city: "Lahore",
    address: "12 Mall Road",
  };
}

export async function fillSignUp(page: Page, fields: SignUpFields): Promise<void> {
  const screen = topScreen(page);
  await screen.getByLabel("E-mail").fill(fields.email);
  await screen.getByLabel("Password", { exact: true }).fill(fields.password);
  await screen.getByLabel("CONFIRM Password").fill(fields.confirm ?? fields.password);
  await screen.getByLabel("Full Name").fill(fields.fullName);
  await screen.getByLabel("Phone Number").fill(fields.phone);
  await screen.getByLabel("City").fill(fields.city);
  await screen.getByLabel("Address").fill(fields.address);
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  const screen = topScreen(page);
  await screen.getByLabel("E-mail").fill(email);
  await screen.getByLabel("Password").fill(password);
}

/** The home screen, alone in the stack: nothing to go back to. */
export async function expectHomeAlone(page: Page): Promise<void> {
  await expect.poll(() => page.locator("section.bv-route").count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => topScreen(page).getAttribute("data-route")).toBe("/home");
}

/** Signs up through the app from a fresh start and lands on the home screen. */
export async function signUpInApp(page: Page, fields: SignUpFields): Promise<void> {
  await openApp(page);
  await openSignUp(page);
  await fillSignUp(page, fields);
  await actionButton(topScreen(page)).tap();
  await expectHomeAlone(page);
}

/** An e-mail account made directly through the API (not through the app). */
export async function makeAccount(server: TestServer, email: string, password = kPassword): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/signup`, {
    method: "POST",
    headers: clientHeaders(),
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { user: { uid: string } };
  if (!res.ok) throw new Error(`sign-up answered ${res.status}`);
  return body.user.uid;
}

export interface DocAnswer {
  exists: boolean;
  data?: Record<string, unknown>;
}

export function userDoc(server: TestServer, uid: string): Promise<DocAnswer> {
  return adminApi<DocAnswer>(server, "GET", `/api/docs/Users/${uid}`);
}

export async function tokenDocs(
  server: TestServer,
  uid: string,
): Promise<{ id: string; data: Record<string, unknown> }[]> {
  return (
    await adminApi<{ docs: { id: string; data: Record<string, unknown> }[] }>(
      server,
      "GET",
      `/api/docs/Users/${uid}/tokens`,
    )
  ).docs;
}

/** The account the app keeps for this browser, as the page stores it. */
export async function storedUid(page: Page): Promise<string | null> {
  const stored = await page.evaluate(() => localStorage.getItem("brenvik.user"));
  return stored ? ((JSON.parse(stored) as { uid?: string }).uid ?? null) : null;
}

/** Milliseconds for which `locator` shows `text`, from the moment it is first seen. */
export async function shownFor(locator: Locator, text: string): Promise<number> {
  await expect.poll(() => locator.innerText(), { timeout: 10_000, interval: 20 }).toContain(text);
  const start = Date.now();
  await expect.poll(() => locator.innerText(), { timeout: 10_000, interval: 20 }).not.toContain(text);
  return Date.now() - start;
}

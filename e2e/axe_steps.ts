// Accessibility checks for the browser tests: axe-core's script injected into the page, run over what
// is shown. The brand palette's contrast is the shop's own choice, so that one rule is left out.
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { atRest } from "./helpers";

const axeScript = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeViolation {
  id: string;
  help: string;
  nodes: string[];
}

/** The violations axe-core finds on the page once its screens and sheets have come to rest, contrast aside. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // A screen still fading in reads as hidden; spinners and shimmers never finish, so they are not waited for.
  await atRest(page);
  // Evaluated through the driver, not as a script tag: the app's content policy allows no inline script.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeScript);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; help: string; nodes: { target: unknown[] }[] }[];
    }
    const results = await axe.run(document, { rules: { "color-contrast": { enabled: false } } });
    return results.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => n.target.map(String).join(" ")),
    }));
  });
}

/** Polled, as a screen that has just been pushed may still be settling; `screen` names it in a failure. */
export async function expectNoViolations(page: Page, screen: string): Promise<void> {
  await expect
    .poll(async () => ({ screen, violations: await axeViolations(page) }), { timeout: 8000 })
    .toEqual({ screen, violations: [] });
}

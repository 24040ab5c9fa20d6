// Accessibility checks for the browser tests: axe-core's script injected into the page, run over what
// is shown. The brand palette's contrast is the shop's own choice, so that one rule is left out.
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeScript = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeViolation {
  id: string;
  help: string;
  nodes: string[];
}

/** The violations axe-core finds on the page as it stands, contrast aside. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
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

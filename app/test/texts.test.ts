import { parse, type Token } from "@messageformat/parser";
import { describe, expect, it } from "vitest";
import { catalogues } from "../src/i18n/compile_texts";
import { enTexts } from "../src/i18n/en";
import { amountText, dateTimeText } from "../src/i18n/format";
import { loadLanguage, preferredLanguage, tr, trText } from "../src/i18n/index";
import * as validation from "../src/utils/constants";
import { PAYMENT_CASH, PAYMENT_NONE } from "../src/view_models/globalVariables_viewModel";

/** The names of the values a message takes, sorted. */
function argumentsOf(message: string): string[] {
  const names = new Set<string>();
  const walk = (tokens: readonly Token[]) => {
    for (const token of tokens) {
      if (token.type === "argument" || token.type === "plural" || token.type === "select") names.add(token.arg);
      if ("cases" in token) for (const c of token.cases) walk(c.tokens);
    }
  };
  walk(parse(message));
  return [...names].sort();
}

describe("the catalogues", () => {
  it("give every text in both languages, with the same values, and parse", () => {
    const en = catalogues.en ?? {};
    const ur = catalogues.ur ?? {};
    expect(Object.keys(ur).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(en)) {
      const urdu = ur[key] ?? "";
      expect(urdu.trim(), key).not.toBe("");
      expect(argumentsOf(urdu), key).toEqual(argumentsOf(key));
    }
  });

  it("keep the English texts as the shop has always written them", () => {
    // Odd spellings and spacing included: customers and tests know the shop by them.
    const always = [
      "Emial Sent",
      "ProfIle",
      "You need to sign-in fIrst",
      "CONFIRM Password",
      "OrderCancelled",
      "inProgress",
      "applied successfully",
      "email already exists",
      "   No Internet Connection",
      "Total :   ",
      "PKR Shipping Charges",
      "Shipping fees Included",
      "Don't have an account?",
      "Log-Out",
      "Sign-In",
      "Sign-Up",
      "Welcome Back",
    ];
    for (const text of always) expect(enTexts).toContain(text);
    // The texts that the forms and the store hand to the screens are all in the catalogue.
    const handed = [
      ...Object.entries(validation)
        .filter(([name, value]) => /^k.*Error$/.test(name) && typeof value === "string")
        .map(([, value]) => value as string),
      PAYMENT_NONE,
      PAYMENT_CASH,
    ];
    expect(handed.length).toBeGreaterThan(10);
    for (const text of handed) expect(enTexts).toContain(text);
  });

  it("format in the current language, and leave texts they do not hold as they are", async () => {
    expect(tr("Only {count} left in stock", { count: 3 })).toBe("Only 3 left in stock");
    expect(trText("Emial Sent")).toBe("Emial Sent");
    expect(amountText("125000")).toBe("125000");
    expect(dateTimeText(new Date(2022, 0, 5, 17, 8))).toBe("Jan 5, 2022 5:08 PM");
    await loadLanguage("ur");
    try {
      expect(tr("Only {count} left in stock", { count: 3 })).toBe("اسٹاک میں صرف 3 باقی");
      // a text keeps its own direction inside the Urdu line
      expect(tr("Order ID: {id}", { id: "AB-12" })).toBe("آرڈر نمبر: \u2068AB-12\u2069");
      expect([amountText("125000"), amountText(1200), amountText("free")]).toEqual(["125,000", "1,200", "free"]);
      expect(trText("Emial Sent")).toBe("ای میل بھیج دی گئی");
      expect(trText("Cotton shirt")).toBe("Cotton shirt");
    } finally {
      await loadLanguage("en");
    }
    expect(trText("Emial Sent")).toBe("Emial Sent");
  });
});

describe("the reader's language", () => {
  it.each<[string[], string]>([
    [["ur-PK", "en"], "ur"],
    [["ur"], "ur"],
    [["en-GB", "ur"], "en"],
    [["de-DE", "ur-IN"], "ur"],
    [["de-DE", "fr"], "en"],
    [[], "en"],
  ])("%j → %s", (preferred, language) => {
    expect(preferredLanguage(preferred)).toBe(language);
  });
});

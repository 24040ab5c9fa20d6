/*
 * Checks the texts of the shopper's app and of the console in English and Urdu: that the
 * catalogues match, that values are formatted and isolated, and that faults and refusals are
 * worded for the reader. The English text is itself the key of its translation, so a text missing
 * from a catalogue shows up unchanged in English. The current language is state shared by the
 * whole module. Tests that switch to Urdu therefore go back to English in a `finally`, or a failed
 * expectation would make later tests fail as well.
 */
import { parse, type Token } from "@messageformat/parser";
import { describe, expect, it } from "vitest";
import { emptyForm, productDocument } from "../../common/catalogue_api";
import { categoryFaults, type Fault, homeImagesFaults, productFaults } from "../../common/catalogue_rules";
import type { ErrorDetail } from "../../common/errors";
import { STAGE_LABELS } from "../../common/order_moves";
import type { DocData } from "../../common/wire";
import { takePicture } from "../../server/src/pictures/intake";
import { ageOf, rupees, stageName, when } from "../shop/src/format";
import { consoleCatalogues } from "../shop/src/i18n/catalogues";
import { consoleEnTexts } from "../shop/src/i18n/console_en";
import { setConsoleLanguage, shownText, t } from "../shop/src/i18n/index";
import { faultText, refusalText } from "../shop/src/refusals";
import { catalogues } from "../src/i18n/compile_texts";
import { enTexts } from "../src/i18n/en";
import { amountText, dateTimeText } from "../src/i18n/format";
import { loadLanguage, preferredLanguage, tr, trText } from "../src/i18n/index";
import * as validation from "../src/utils/constants";
import { PAYMENT_CASH, PAYMENT_NONE } from "../src/view_models/globalVariables_viewModel";

/** The names of the values a message takes, sorted. */
function argumentsOf(message: string): string[] {
  // A set, because one value may occur several times: a plural on count whose cases also write
  // {count} gives just ["count"].
  const names = new Set<string>();
  const walk = (tokens: readonly Token[]) => {
    for (const token of tokens) {
      if (token.type === "argument" || token.type === "plural" || token.type === "select") names.add(token.arg);
      // Plural and select tokens carry their cases as nested token lists, so values used only
      // inside a case are found by walking down.
      if ("cases" in token) for (const c of token.cases) walk(c.tokens);
    }
  };
  // The parser throws on a malformed message, which fails the calling test; this is how the
  // catalogues are shown to parse.
  walk(parse(message));
  return [...names].sort();
}

describe("the catalogues", () => {
  it.each([
    ["the shopper's app", catalogues],
    ["the console", consoleCatalogues],
  ])("of %s give every text in both languages, with the same values, and parse", (_, books) => {
    const en = books.en ?? {};
    const ur = books.ur ?? {};
    // With the `?? {}` fallbacks above, an absent catalogue would be empty and the loop would
    // check nothing; this bound rules that out.
    expect(Object.keys(en).length).toBeGreaterThan(100);
    // Sorted on both sides, so the books may list their texts in different orders but neither may
    // hold a key the other lacks.
    expect(Object.keys(ur).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(en)) {
      const urdu = ur[key] ?? "";
      expect(urdu.trim(), key).not.toBe("");
      // An Urdu entry equal to its key is an untranslated copy, which the check for emptiness
      // would let through.
      expect(urdu, key).not.toBe(key);
      // A value misspelt or dropped in the translation would never be filled in. Names are
      // compared, not their places, as Urdu may order them differently.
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
    // Guards the name filter: two of these are the payment texts, so at least nine constants must
    // have matched for the loop below to mean anything.
    expect(handed.length).toBeGreaterThan(10);
    for (const text of handed) expect(enTexts).toContain(text);
  });

  it("format in the current language, and leave texts they do not hold as they are", async () => {
    expect(tr("Only {count} left in stock", { count: 3 })).toBe("Only 3 left in stock");
    expect(trText("Emial Sent")).toBe("Emial Sent");
    // Grouping depends on the language: English leaves the digits as they are, while Urdu below
    // writes 125,000.
    expect(amountText("125000")).toBe("125000");
    // Months count from 0, so this is 5 January, and hour 17 is written as 5 PM. The date is built
    // from local parts.
    expect(dateTimeText(new Date(2022, 0, 5, 17, 8))).toBe("Jan 5, 2022 5:08 PM");
    await loadLanguage("ur");
    try {
      expect(tr("Only {count} left in stock", { count: 3 })).toBe("اسٹاک میں صرف 3 باقی");
      // a text keeps its own direction inside the Urdu line
      expect(tr("Order ID: {id}", { id: "AB-12" })).toBe("آرڈر نمبر: \u2068AB-12\u2069");
      // Digits are grouped whether they come as text or as a number, and a text that is no number,
      // such as "free", passes through.
      expect([amountText("125000"), amountText(1200), amountText("free")]).toEqual(["125,000", "1,200", "free"]);
      expect(trText("Emial Sent")).toBe("ای میل بھیج دی گئی");
      // Product names are the shop's data and not catalogue texts, so they come back as given.
      expect(trText("Cotton shirt")).toBe("Cotton shirt");
    } finally {
      await loadLanguage("en");
    }
    // Shows that switching back really takes effect and no Urdu text lingers.
    expect(trText("Emial Sent")).toBe("Emial Sent");
  });
});

describe("the console's texts", () => {
  it("hold the stages and the rules' plain faults, so that none of them shows in English to an Urdu reader", () => {
    // Each document is wrong in several ways at once, such as an empty name with price "x" and
    // stock "-1", so that a few calls yield many different messages.
    const faults = [
      ...productFaults(
        "new",
        productDocument("new", { ...emptyForm(), price: "x", stock: "-1" }, () => null),
        () => null,
      ),
      ...categoryFaults("c", { id: "c", title: "", image: "", order: 1.5 }),
      ...homeImagesFaults({ images: "none" }),
    ]
      .map((f) => f.message)
      // those that quote a value stay as the rules word them
      .filter((m) => !m.includes('"'));
    // Without this, rules that returned nothing would leave only the stage labels to check.
    expect(faults.length).toBeGreaterThan(5);
    for (const text of [...Object.values(STAGE_LABELS), ...faults]) expect(consoleEnTexts).toContain(text);
  });

  it("read in English as the console has always written them, and in Urdu with each value isolated", async () => {
    const hour = 3600_000;
    // A function rather than a list, because every text has to be worked out again after the
    // language changes.
    const english = () => [
      t("Orders {first}–{last} of {total}", { first: "1", last: "50", total: "1,234+" }),
      t("{count, plural, one {{count} new order} other {{count} new orders}}: show", { count: 1 }),
      t("{count, plural, one {{count} new order} other {{count} new orders}}: show", { count: 3 }),
      ageOf(45 * 60_000),
      ageOf(5 * hour + 10 * 60_000),
      ageOf(24 * hour),
      ageOf(74 * hour),
      rupees(125000),
      rupees(null),
      stageName("inProgress"),
      stageName("shipped"),
      when(null),
      shownText("a product needs a name"),
      refusalText('an order that is "Cancelled" cannot move to "In progress"'),
      refusalText("products.csv: a picture may be at most 20 MB"),
    ];
    // Ages drop a part that is zero: 24 hours give "1 day", while 74 hours are 3 × 24 + 2 and give
    // "3 days 2 h". A missing amount reads "?" and a missing date "no date".
    expect(english()).toEqual([
      "Orders 1–50 of 1,234+",
      "1 new order: show",
      "3 new orders: show",
      "45 min",
      "5 h 10 min",
      "1 day",
      "3 days 2 h",
      "125,000 PKR",
      "?",
      "In progress",
      "shipped",
      "no date",
      "a product needs a name",
      'an order that is "Cancelled" cannot move to "In progress"',
      "products.csv: a picture may be at most 20 MB",
    ]);
    await setConsoleLanguage("ur");
    try {
      // U+2068 and U+2069 open and close a stretch with its own direction, so "1,234+" is not
      // reordered by the Urdu around it. Counts in plurals and ages stand without them. Stage
      // names quoted in a refusal are translated too, and then isolated.
      expect(english()).toEqual([
        "کل \u20681,234+\u2069 میں سے آرڈر \u20681\u2069 سے \u206850\u2069 تک",
        "1 نیا آرڈر: دکھائیں",
        "3 نئے آرڈرز: دکھائیں",
        "45 منٹ",
        "5 گھنٹے 10 منٹ",
        "1 دن",
        "3 دن 2 گھنٹے",
        "\u2068125,000\u2069 روپے",
        "?",
        "تیاری میں",
        // a stage the console does not know stays as stored
        "shipped",
        "تاریخ درج نہیں",
        "پروڈکٹ کا نام لکھیں",
        'یہ آرڈر "\u2068منسوخ\u2069" ہے، اسے "\u2068تیاری میں\u2069" میں نہیں بھیجا جا سکتا',
        // a refusal the console does not know stays as the shop wrote it
        "products.csv: a picture may be at most 20 MB",
      ]);
      // Only the month's name is matched, since the day shown may depend on the time zone; from
      // noon UTC on the 5th it is January everywhere.
      expect(when(Date.UTC(2022, 0, 5, 12))).toMatch(/جنوری/);
    } finally {
      await setConsoleLanguage("en");
    }
    expect(rupees(125000)).toBe("125,000 PKR");
  });
});

describe("the faults that name a value", () => {
  const shirts = { id: "c1", title: "Shirts", image: "/demo/images/icon-shirt.svg" };
  // Stands in for the category lookup that the product rules are given; null means there is no
  // such category, which the "Hats" row relies on.
  const categoryOf = (id: string): DocData | null => (id === "c1" ? shirts : null);
  // Has to be faultless as it stands: each row overrides one field and looks at the first fault
  // only, so a fault in the base could hide the one meant.
  const product: DocData = { productId: "p1", name: "Cotton shirt", price: "1200", category: shirts, status: "draft" };
  const productFault = (doc: DocData) => productFaults("p1", { ...product, ...doc }, categoryOf)[0];
  const category = { id: "c1", title: "Shirts", image: "/demo/images/icon-shirt.svg" };
  const categoryFault = (doc: DocData) => categoryFaults("c1", { ...category, ...doc })[0];
  // Makes n well-formed addresses, so pictures(21) breaks only the bound of 20 and no address
  // rule.
  const pictures = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `/p${i}.jpg` }));

  // Each row gives a name, a function that provokes the fault, the English of the rules and the
  // Urdu of the console. Bounds are set just past the limit, such as 201 characters against 200 or
  // 101 cities against 100. Places are counted from 1, so the bad address at index 2 is picture 3.
  it.each<[string, () => Fault | undefined, string, string]>([
    [
      "a key a product holds not",
      () => productFault({ colour: "red" }),
      'a product holds no "colour"',
      'پروڈکٹ میں "\u2068colour\u2069" نہیں ہوتا',
    ],
    [
      "a product's id that is not its own",
      () => productFault({ productId: "p2" }),
      '"productId" must be the product\'s id, p1',
      '"productId" پروڈکٹ کی شناخت، \u2068p1\u2069، ہی ہونی چاہیے',
    ],
    [
      "a name too long",
      () => productFault({ name: "x".repeat(201) }),
      "at most 200 characters",
      "زیادہ سے زیادہ \u2068200\u2069 حروف",
    ],
    [
      "a description too long, its bound grouped in Urdu",
      () => productFault({ description: "x".repeat(5001) }),
      "a text of at most 5000 characters",
      "زیادہ سے زیادہ \u20685,000\u2069 حروف کی عبارت",
    ],
    [
      "too many pictures",
      () => productFault({ images: pictures(21) }),
      "at most 20 pictures",
      "زیادہ سے زیادہ \u206820\u2069 تصاویر",
    ],
    [
      "a picture that is no address",
      () => productFault({ images: [{ url: "/a.jpg" }, { url: "nowhere" }] }),
      "picture 2 is not a picture's address (a /path or an http(s) address)",
      "تصویر \u20682\u2069 کا پتہ درست نہیں (اس دکان کا /path یا http(s) پتہ دیں)",
    ],
    [
      "too many free-shipping cities",
      () => productFault({ freeShippingCities: Array.from({ length: 101 }, () => ({ city: "Lahore" })) }),
      "a list of at most 100 cities",
      "زیادہ سے زیادہ \u2068100\u2069 شہروں کی فہرست",
    ],
    [
      "a status the shop has not",
      () => productFault({ status: "sold" }),
      "a product's status is one of draft, published",
      "پروڈکٹ کی حالت ان میں سے ایک ہو: \u2068draft, published\u2069",
    ],
    [
      "a category that is not there",
      () => productFault({ category: { id: "c9", title: "Hats" } }),
      'there is no category "Hats"',
      'زمرہ "\u2068Hats\u2069" موجود نہیں',
    ],
    [
      "a category under another name",
      () => productFault({ category: { id: "c1", title: "Shirt" } }),
      'the category c1 is called "Shirts"',
      'زمرہ \u2068c1\u2069 کا نام "\u2068Shirts\u2069" ہے',
    ],
    [
      "a key a category holds not",
      () => categoryFault({ icon: "x" }),
      'a category holds no "icon"',
      'زمرے میں "\u2068icon\u2069" نہیں ہوتا',
    ],
    [
      "a category's id that is not its own",
      () => categoryFault({ id: "c2" }),
      '"id" must be the category\'s id, c1',
      '"id" زمرے کی شناخت، \u2068c1\u2069، ہی ہونی چاہیے',
    ],
    [
      "a category's Urdu name too long",
      () => categoryFault({ titleUr: "x".repeat(201) }),
      "a text of at most 200 characters",
      "زیادہ سے زیادہ \u2068200\u2069 حروف کی عبارت",
    ],
    [
      "a key the home pictures hold not",
      () => homeImagesFaults({ images: [], title: "x" })[0],
      'the home pictures hold no "title"',
      'ہوم پیج کی تصاویر میں "\u2068title\u2069" نہیں ہوتا',
    ],
    [
      "a home picture that is no address",
      () => homeImagesFaults({ images: ["/a.jpg", "/b.jpg", "nowhere"] })[0],
      "picture 3 is not a picture's address",
      "تصویر \u20683\u2069 کا پتہ درست نہیں",
    ],
  ])("%s: the rules' English, then the console's Urdu with the values written in", async (_, found, english, urdu) => {
    const fault = found();
    // A row whose input no longer breaks a rule fails here with a clear message instead of a
    // TypeError on undefined.
    if (!fault) throw new Error("no fault found");
    // In English the console must repeat the rules' own words exactly, so both are held against
    // the same text.
    expect([fault.message, faultText(fault)]).toEqual([english, english]);
    await setConsoleLanguage("ur");
    try {
      // The fault found while English was current is worded again here: the language is looked up
      // when the text is made, not when the fault is found.
      expect(faultText(fault)).toBe(urdu);
    } finally {
      await setConsoleLanguage("en");
    }
  });

  it("reach the console as the shop's refusals give them: a picture's, a rule's, or one without a reason", async () => {
    // Turns the expected rejection into a value. The failure handler is the second argument of the
    // same `then`, so it does not catch the "taken" error: a picture that is accepted makes the
    // test fail.
    const refused = (upload: Buffer) =>
      takePicture(upload).then(
        () => Promise.reject(new Error("taken")),
        (e: { message: string; detail?: ErrorDetail }) => e,
      );
    // The first two come from the real intake; the others are written out in the same shape,
    // message and detail, the last one with no detail to translate by.
    const answers: { message: string; detail?: ErrorDetail | undefined }[] = [
      await refused(Buffer.alloc(0)),
      await refused(Buffer.from("not a picture")),
      {
        message: "a picture may hold at most 40 megapixels; this one is 8000 × 6000",
        detail: { reason: "picture-pixels", values: { width: 8000, height: 6000 } },
      },
      {
        message: 'category: the category c1 is called "Shirts"',
        detail: { reason: "category-called", field: "category", values: { id: "c1", title: "Shirts" } },
      },
      { message: "price: Expected string", detail: undefined },
    ];
    const shown = () => answers.map((a) => refusalText(a.message, a.detail));
    // With a detail, the text is built from its reason and values, so the "category: " prefix of
    // the fourth message disappears. Without one, "price: Expected string" stays whole.
    expect(shown()).toEqual([
      "the picture is empty",
      "the file is not a picture (JPEG, PNG, WebP, AVIF or GIF)",
      "a picture may hold at most 40 megapixels; this one is 8000 × 6000",
      'the category c1 is called "Shirts"',
      "price: Expected string",
    ]);
    await setConsoleLanguage("ur");
    try {
      // The values from the detail are grouped and isolated, so 8000 becomes 8,000, while the
      // limit of 40 is part of the translated sentence. The answer without a detail stays in
      // English.
      expect(shown()).toEqual([
        "تصویر خالی ہے",
        "یہ فائل تصویر نہیں (JPEG، PNG، WebP، AVIF یا GIF بھیجیں)",
        "تصویر زیادہ سے زیادہ 40 میگاپکسل کی ہو سکتی ہے؛ یہ \u20688,000\u2069 × \u20686,000\u2069 کی ہے",
        'زمرہ \u2068c1\u2069 کا نام "\u2068Shirts\u2069" ہے',
        "price: Expected string",
      ]);
    } finally {
      await setConsoleLanguage("en");
    }
  });
});

describe("the reader's language", () => {
  // The reader's list is taken in order and the region is ignored: "de-DE" is passed over and
  // "ur-IN" gives ur. A list with neither language, or an empty one, falls back to en.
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

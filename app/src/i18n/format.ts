// Numbers and dates as the reader's language writes them. English keeps the shop's own forms (plain
// amounts, "Jan 5, 2022 5:08 PM"); Urdu groups the thousands of amounts (125,000) and names months
// in Urdu, as Intl has them for Pakistan. Only what is shown changes: stored values stay as they are.
import { type Language, language } from "./language";

let urdu: { amount: Intl.NumberFormat; date: Intl.DateTimeFormat; time: Intl.DateTimeFormat } | undefined;
let english: { date: Intl.DateTimeFormat; time: Intl.DateTimeFormat } | undefined;

function urduFormats() {
  urdu ??= {
    amount: new Intl.NumberFormat("ur-PK", { maximumFractionDigits: 2 }),
    date: new Intl.DateTimeFormat("ur-PK", { year: "numeric", month: "long", day: "numeric" }),
    // the 24-hour clock: a Latin "PM" would stand on the wrong side of the time in a right-to-left line
    time: new Intl.DateTimeFormat("ur-PK", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }),
  };
  return urdu;
}

/** An amount of rupees as stored (a number or its text); a text that is no number is shown as it is.
 * `reader`: the language to write it in, when not the one in force. */
export function amountText(value: string | number, reader: Language = language()): string {
  if (reader !== "ur") return String(value);
  const n = typeof value === "number" ? value : value.trim() === "" ? Number.NaN : Number(value);
  return Number.isFinite(n) ? urduFormats().amount.format(n) : String(value);
}

/** An order's date and time: "yMMMd" then "jm" in en-US, e.g. "Jan 5, 2022 5:08 PM" (plain spaces). */
function englishFormats() {
  english ??= {
    date: new Intl.DateTimeFormat("en-US", { year: "numeric", month: "short", day: "numeric" }),
    time: new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" }),
  };
  return english;
}

export function dateTimeText(date: Date, reader: Language = language()): string {
  const formats = reader === "ur" ? urduFormats() : englishFormats();
  return `${formats.date.format(date)} ${formats.time.format(date)}`.replace(/[\u202f\u00a0]/g, " ");
}

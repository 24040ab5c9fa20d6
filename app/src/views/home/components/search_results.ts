// The search over the held catalogue. Upper-casing every name at each search would take a slow phone
// most of the time between the search key and the results at 100,000 products, so each category list's
// names are upper-cased once, joined into one text, and searched with the engine's own substring scan.
// The field readies these while the shopper types, and the results for the text typed so far.
import type { ProductModel } from "../../../models/product_model";
import { whenIdle } from "../../../ui/idle";

type Lists = readonly (readonly ProductModel[])[];

/**
 * Every product whose name (or Urdu name) contains the keyword, ignoring letter case only: no trimming, no word splitting.
 * Category order first, then list order; a product is tested once per list it is in. A product stored without a
 * name has the empty name, so only the empty keyword finds it.
 */
export function searchProducts(
  productsByCategory: Readonly<Record<string, readonly ProductModel[]>>,
  keyword: string,
): ProductModel[] {
  const lists = Object.values(productsByCategory);
  if (readied !== undefined && readied.keyword === keyword && sameLists(readied, lists)) return readied.results.slice();
  return search(lists, keyword);
}

/**
 * Readies the search for `keyword` while the page is idle: upper-cases the names of the lists not yet indexed,
 * a slice at a time, then finds the keyword's results, so that the search key finds them ready. A later call
 * takes over from an earlier one.
 */
export function prepareSearch(
  productsByCategory: Readonly<Record<string, readonly ProductModel[]>>,
  keyword: string,
): void {
  cancelWarming?.();
  const step = () => {
    const lists = Object.values(productsByCategory);
    const list = lists.find((l) => !indexOf(l).complete);
    if (list !== undefined) {
      indexOf(list).advance(kSlice);
      cancelWarming = whenIdle(step, kWarmingTimeoutMs);
      return;
    }
    cancelWarming = undefined;
    readied = { lists, lengths: lists.map((l) => l.length), keyword, results: search(lists, keyword) };
  };
  cancelWarming = whenIdle(step, kWarmingTimeoutMs);
}

function search(lists: Lists, keyword: string): ProductModel[] {
  const needle = keyword.toUpperCase();
  const results: ProductModel[] = [];
  for (const list of lists) {
    if (needle === "") {
      for (const product of list) results.push(product);
    } else if (needle.includes(kSeparator)) {
      // a keyword holding the separator could match across two names of the joined text
      for (const product of list) {
        if (product.name.toUpperCase().includes(needle) || product.nameUr.toUpperCase().includes(needle)) {
          results.push(product);
        }
      }
    } else {
      indexOf(list).collect(needle, results);
    }
  }
  return results;
}

/** The results readied for the text typed last, and the lists they came from. */
let readied: { lists: Lists; lengths: number[]; keyword: string; results: ProductModel[] } | undefined;

function sameLists(held: { lists: Lists; lengths: number[] }, lists: Lists): boolean {
  return (
    lists.length === held.lists.length && lists.every((l, i) => l === held.lists[i] && l.length === held.lengths[i])
  );
}

const kSeparator = "\u0000";
/** Names upper-cased per idle slice: a few milliseconds on a slow phone. */
const kSlice = 10_000;
// The page is seldom idle while a large catalogue is being shelved: the slices then go at this pace.
const kWarmingTimeoutMs = 100;
let cancelWarming: (() => void) | undefined;

const indexes = new WeakMap<readonly ProductModel[], NameIndex>();

function indexOf(list: readonly ProductModel[]): NameIndex {
  let index = indexes.get(list);
  // The store replaces a list rather than changing it; one that grew all the same is indexed anew.
  if (index === undefined || !index.covers(list)) {
    index = new NameIndex(list);
    indexes.set(list, index);
  }
  return index;
}

/** Upper-cased names joined by the separator; `starts[i]` is where the i-th begins. */
interface Joined {
  text: string;
  starts: Int32Array;
}

/** A joined text built a slice of names at a time. */
class JoinedText {
  private readonly pieces: string[] = [];
  private readonly starts: Int32Array;
  private length = 0;
  private added = 0;

  constructor(count: number) {
    this.starts = new Int32Array(count);
  }

  add(names: string[]): void {
    if (names.length === 0) return;
    const raw = names.join(kSeparator);
    // Upper-casing the slice at once costs far less than name by name, and gives the same text: no
    // letter's capital depends on its neighbours. Nor is any capital shorter than its letter, so a
    // slice as long as before has every name as long as before.
    const upper = raw.toUpperCase();
    const sameLengths = upper.length === raw.length;
    for (const name of names) {
      this.starts[this.added++] = this.length;
      this.length += (sameLengths ? name.length : name.toUpperCase().length) + 1;
    }
    this.pieces.push(upper);
  }

  finish(): Joined {
    return { text: this.pieces.join(kSeparator), starts: this.starts };
  }
}

class NameIndex {
  private readonly count: number;
  private done = 0;
  private building: { names: JoinedText; urdu: JoinedText } | undefined;
  private joined: { names: Joined; urdu: Joined } | undefined;

  constructor(private readonly list: readonly ProductModel[]) {
    this.count = list.length;
  }

  get complete(): boolean {
    return this.joined !== undefined;
  }

  covers(list: readonly ProductModel[]): boolean {
    return list.length === this.count;
  }

  /** Upper-cases up to `count` more names; the last of them joins the texts. */
  advance(count = Number.POSITIVE_INFINITY): { names: Joined; urdu: Joined } | undefined {
    if (this.joined !== undefined) return this.joined;
    this.building ??= { names: new JoinedText(this.count), urdu: new JoinedText(this.count) };
    const slice = this.list.slice(this.done, Math.min(this.count, this.done + count));
    this.building.names.add(slice.map((product) => product.name));
    this.building.urdu.add(slice.map((product) => product.nameUr));
    this.done += slice.length;
    if (this.done < this.count) return undefined;
    this.joined = { names: this.building.names.finish(), urdu: this.building.urdu.finish() };
    this.building = undefined;
    return this.joined;
  }

  /** Appends, in list order, the products whose upper-cased name contains `needle` (not empty, no separator). */
  collect(needle: string, results: ProductModel[]): void {
    const { names, urdu } = this.advance() as { names: Joined; urdu: Joined };
    const byName = matches(names, needle);
    const byUrdu = matches(urdu, needle);
    // both lists rise: merged, a product found by both names comes once
    let i = 0;
    let j = 0;
    while (i < byName.length || j < byUrdu.length) {
      const a = byName[i] ?? this.count;
      const b = byUrdu[j] ?? this.count;
      const next = Math.min(a, b);
      if (a === next) i++;
      if (b === next) j++;
      results.push(this.list[next] as ProductModel);
    }
  }
}

/** The places, rising, of the names in `text` that contain `needle`. */
function matches({ text, starts }: Joined, needle: string): number[] {
  const found: number[] = [];
  const last = starts.length - 1;
  let lo = 0;
  let at = text.indexOf(needle);
  while (at >= 0) {
    // the name the match lies in, the last one starting at or before it: a gallop from the one
    // before, since matches come close together as often as far apart
    let step = 1;
    while (lo + step <= last && (starts[lo + step] as number) <= at) {
      lo += step;
      step *= 2;
    }
    let hi = Math.min(last, lo + step - 1);
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] as number) <= at) lo = mid;
      else hi = mid - 1;
    }
    found.push(lo);
    lo += 1;
    if (lo > last) break;
    at = text.indexOf(needle, starts[lo] as number);
  }
  return found;
}

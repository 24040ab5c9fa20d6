// The home screen's first view as the server draws it and the app takes it over: the catalogue the
// server hands to the app's own renderer, and the state the page carries for the app to start from.

import type { Language } from "./languages.js";

/** The sections a phone's first screen shows, and the tiles of each it shows whole or in part. */
export const kFirstSections = 2;
export const kFirstTiles = 3;

/** A stored document in its wire form, as a collection read answers it. */
export interface WireDoc {
  id: string;
  data: unknown;
}

/** What the server reads for the first view, in the store's read order. */
export interface CatalogueTexts {
  categories: WireDoc[];
  /** The products, or as many of the first as the view draws from (the first sections' first tiles). */
  products: WireDoc[];
  /** The "Home_Images" document's data; null when it does not exist. */
  homeImages: unknown;
}

/** What the page carries: enough for the first screen, the rest comes from one read of "Products". */
export interface FirstScreenState {
  categories: WireDoc[];
  /** The home carousel's pictures; null when they could not be read, so the app reads them itself. */
  homeImages: string[] | null;
  /** The first tiles of the first sections, by category title. */
  firstTiles: Record<string, WireDoc[]>;
  /** The frame size the page was drawn for: the app's first drawing must match it. */
  frame: { width: number; height: number };
  /** What a product's or a category's address shows over home, drawn with it. */
  addressed?: AddressedDocs;
}

/** The documents a page drawn for a product's or a category's address needs beyond home's. */
export interface AddressedDocs {
  product?: WireDoc;
  /** A category's title and its first published products, in the catalogue's order. */
  category?: { title: string; products: WireDoc[] };
}

/** The first view, drawn: the markup, its state, and what the page should ask for at once. */
export interface RenderedFirstScreen {
  html: string;
  state: FirstScreenState;
  /** The pictures the first view shows, in order of their place on the screen. */
  pictures: string[];
}

/** The server's renderer, as the app's server build exports it. */
export interface FirstScreenRenderer {
  /** `address`: the page's own address, whose screen is drawn over home; "/" for home alone. */
  /** `language`: the one the page is drawn in, English when not given. */
  renderFirstScreen(
    catalogue: CatalogueTexts,
    address?: string,
    addressed?: AddressedDocs,
    language?: Language,
  ): RenderedFirstScreen;
}

/** The id of the script element holding the state, in JSON. */
export const FIRST_SCREEN_ELEMENT = "brenvik-first-screen";

// The pictures of the server-drawn first view: those it shows from the page's own <img> elements,
// and the few on the first screen that the page asks for before anything else.
import type { FirstScreenState } from "../../common/first_screen";
import { decodeData } from "../../common/wire";
import { pictureInPage } from "./ui/network_image";

// The tiles of the first section that a phone screen shows whole or in part, and of a two-column grid.
const kTilesOnScreen = 3;
const kGridTilesOnScreen = 4;

function pictures(data: unknown): string[] {
  const images = decodeData(data).images;
  if (!Array.isArray(images)) return [];
  return images.flatMap((image) => {
    const url = image && typeof image === "object" && "url" in image ? image.url : undefined;
    return typeof url === "string" && url !== "" ? [url] : [];
  });
}

function firstPicture(data: unknown): string | undefined {
  return pictures(data)[0];
}

// The category tiles keep their small pictures at this size (categories.tsx), as do the details
// screen's previews; its large picture is kept at kLargeBound (product_images.tsx).
const kCategoryBound = 200;
const kLargeBound = 800;

/**
 * Every picture the first view draws, with the size it is kept at, and those on the first screen,
 * first things first: the carousel's first page, then the first section's tiles.
 */
export function firstScreenPictures(state: FirstScreenState): { drawn: [string, number?][]; onScreen: string[] } {
  const drawn: [string, number?][] = [];
  const onScreen: string[] = [];
  const carousel = state.homeImages?.[0];
  if (carousel !== undefined) {
    drawn.push([carousel]);
    onScreen.push(carousel);
  }
  Object.values(state.firstTiles).forEach((docs, section) => {
    docs.forEach((doc, place) => {
      const url = firstPicture(doc.data);
      if (url === undefined) return;
      drawn.push([url]);
      if (section === 0 && place < kTilesOnScreen) onScreen.push(url);
    });
  });
  for (const doc of state.categories) {
    const image = decodeData(doc.data).image;
    if (typeof image === "string" && image !== "") drawn.push([image, kCategoryBound]);
  }
  // A page drawn for an address shows its screen over home: that screen's pictures come first.
  const { product, category } = state.addressed ?? {};
  if (product) {
    const [large, ...rest] = pictures(product.data);
    if (large !== undefined) {
      drawn.push([large, kLargeBound], [large, kCategoryBound]);
      for (const url of rest) drawn.push([url, kCategoryBound]);
      return { drawn, onScreen: [large] };
    }
    return { drawn, onScreen: [] };
  }
  if (category) {
    const tiles = category.products.flatMap((doc) => firstPicture(doc.data) ?? []);
    for (const url of tiles) drawn.push([url]);
    return { drawn, onScreen: [...new Set(tiles.slice(0, kGridTilesOnScreen))] };
  }
  return { drawn, onScreen: [...new Set(onScreen)] };
}

/** The first view's pictures are drawn from the page's own elements, on the server and in the app alike. */
export function showPicturesInPage(state: FirstScreenState): void {
  for (const [url, bound] of firstScreenPictures(state).drawn) {
    pictureInPage(url, bound === undefined ? {} : { maxWidth: bound, maxHeight: bound });
  }
}

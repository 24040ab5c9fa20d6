// Writes demo/catalogue.json, the file `npm run admin -- import` takes and the first start imports.
// Run: node --import tsx demo/make_catalogue.ts
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  categories,
  categoryPicture,
  homePicture,
  homePictures,
  productPicture,
  products,
  sellerPicture,
  sellers,
} from "./items.js";

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

const sizes: Record<string, string[]> = {
  shirt: ["S", "M", "L", "XL", "2M"],
  dress: ["S", "M", "L", "Free"],
  shoe: ["39", "40", "41", "42", "44"],
  bag: ["Free"],
  watch: ["40mm", "42mm", "Free"],
};
const basePrice: Record<string, number> = { shirt: 1200, dress: 2500, shoe: 3200, bag: 1800, watch: 4500 };
// Mixed letter case on purpose: cities are compared without regard to it.
const cityLists: string[][] = [
  ["lahore", "Karachi"],
  ["ISLAMABAD"],
  ["Karachi", "rawalpindi", "Lahore"],
  ["multan", "FAISALABAD"],
  [],
];
const sellersByKind: Record<string, string[]> = {
  shirt: ["seller-ravi", "seller-noor"],
  dress: ["seller-noor", "seller-ravi"],
  shoe: ["seller-stride"],
  bag: ["seller-stride", "seller-noor"],
  watch: ["seller-tick"],
};
const drafts = new Set(["p6", "p17", "p29", "p41"]);

const Products: Record<string, Json> = {};
products.forEach((item, i) => {
  const category = categories.find((c) => c.kind === item.kind);
  if (!category) throw new Error(`no category for ${item.kind}`);
  const shops = sellersByKind[item.kind] ?? [];
  const seller = sellers.find((s) => s.uid === shops[i % shops.length]);
  if (!seller) throw new Error(`no seller for ${item.id}`);
  const kindSizes = sizes[item.kind] ?? ["Free"];
  const price = (basePrice[item.kind] ?? 1000) + ((i * 350) % 2000);
  const doc: { [key: string]: Json } = {
    productId: item.id,
    name: item.name,
    description: `${item.colourName} ${item.name.toLowerCase()} from ${seller.name}. Made with care, easy to look after and built to last through many seasons.`,
    // Mostly texts, as the shop writes them; every fifth a number, which the app must read the same way.
    price: i % 5 === 3 ? price : String(price),
    color: item.colourName,
    category: { id: category.id, title: category.title, image: categoryPicture(category.kind) },
    images: Array.from({ length: item.pictures }, (_, n) => ({ url: productPicture(item.id, n + 1) })),
    sellerUid: seller.uid,
    sellerName: seller.name,
    sellerImage: sellerPicture(seller.uid),
    status: drafts.has(item.id) ? "draft" : i % 3 === 0 ? "Published" : "published",
  };
  // A few without a size (the app reads "0") and a few without shipping charges (none charged).
  if (i % 9 !== 4) doc.size = kindSizes[i % kindSizes.length] as string;
  if (i % 7 !== 2) doc.shippingCharges = String(100 + (i % 4) * 50);
  const cities = cityLists[i % (cityLists.length + 1)];
  if (cities) doc.freeShippingCities = cities.map((city) => ({ city }));
  Products[item.id] = doc;
});

const Categories: Record<string, Json> = {};
for (const c of categories) Categories[c.id] = { id: c.id, title: c.title, image: categoryPicture(c.kind) };

const catalogue = {
  Categories,
  Products,
  HomeImages: { Home_Images: { images: Array.from({ length: homePictures }, (_, n) => homePicture(n + 1)) } },
};

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), "catalogue.json");
fs.writeFileSync(out, `${JSON.stringify(catalogue, null, 2)}\n`);

// The demo shop: categories, sellers and products, from which both the pictures and
// catalogue.json are generated, so the two always match.

export type Kind = "shirt" | "dress" | "shoe" | "bag" | "watch";

export interface DemoCategory {
  id: string;
  title: string;
  kind: Kind;
}

export interface DemoSeller {
  uid: string;
  name: string;
  initials: string;
  colour: string;
}

export interface DemoProduct {
  id: string;
  name: string;
  kind: Kind;
  colour: string;
  colourName: string;
  pictures: number;
}

export const categories: DemoCategory[] = [
  { id: "c1", title: "Shirts", kind: "shirt" },
  { id: "c2", title: "Dresses", kind: "dress" },
  { id: "c3", title: "Shoes", kind: "shoe" },
  { id: "c4", title: "Bags", kind: "bag" },
  { id: "c5", title: "Watches", kind: "watch" },
];

export const sellers: DemoSeller[] = [
  { uid: "seller-ravi", name: "Ravi Textiles", initials: "RT", colour: "#3f7d58" },
  { uid: "seller-noor", name: "Noor Boutique", initials: "NB", colour: "#b0417a" },
  { uid: "seller-stride", name: "Stride Footwear", initials: "SF", colour: "#3b5ba5" },
  { uid: "seller-tick", name: "Tick & Co", initials: "TC", colour: "#8a6d1f" },
];

const palette: [string, string][] = [
  ["#c0392b", "Red"],
  ["#2e86c1", "Blue"],
  ["#27ae60", "Green"],
  ["#f1c40f", "Yellow"],
  ["#8e44ad", "Purple"],
  ["#2c3e50", "Black"],
  ["#e67e22", "Orange"],
  ["#ecf0f1", "White"],
  ["#a04000", "Brown"],
];

const names: Record<Kind, string[]> = {
  shirt: [
    "Cotton shirt",
    "Linen shirt",
    "Denim shirt",
    "Checked flannel shirt",
    "Polo shirt",
    "Oxford shirt",
    "Kurta shirt",
    "Striped shirt",
    "Silk shirt",
  ],
  dress: [
    "Summer dress",
    "Maxi dress",
    "Lawn suit",
    "Wrap dress",
    "Embroidered frock",
    "Party gown",
    "Shift dress",
    "Chiffon dress",
    "Kaftan",
  ],
  shoe: [
    "Running shoes",
    "Leather loafers",
    "Canvas sneakers",
    "Chappal sandals",
    "Khussa flats",
    "Ankle boots",
    "Formal oxfords",
    "Flip flops",
    "Hiking boots",
  ],
  bag: [
    "Leather tote",
    "Backpack",
    "Evening clutch",
    "Sling bag",
    "Laptop bag",
    "Duffel bag",
    "Shopping bag",
    "Mini purse",
  ],
  watch: [
    "Classic watch",
    "Sports watch",
    "Gold watch",
    "Digital watch",
    "Smart band",
    "Chronograph",
    "Pocket watch",
    "Leather strap watch",
  ],
};

export const products: DemoProduct[] = (() => {
  const out: DemoProduct[] = [];
  let n = 0;
  for (const category of categories) {
    for (const name of names[category.kind]) {
      n += 1;
      const [colour, colourName] = palette[(n * 5) % palette.length] as [string, string];
      out.push({ id: `p${n}`, name, kind: category.kind, colour, colourName, pictures: 1 + ((n * 7) % 4) });
    }
  }
  return out;
})();

export const homePictures = 4;

export function productPicture(id: string, index: number): string {
  return `/demo/images/${id}-${index}.svg`;
}

export function categoryPicture(kind: Kind): string {
  return `/demo/images/icon-${kind}.svg`;
}

export function sellerPicture(uid: string): string {
  return `/demo/images/${uid}.svg`;
}

export function homePicture(index: number): string {
  return `/demo/images/home-${index}.svg`;
}

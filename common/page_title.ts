// The document's title: the shop's name, after what a page shows when it shows one thing. The server's
// pages and the app's screens both use it, so a page keeps its title when the app takes it over.
export const kShopName = "Brenvik";

export const pageTitle = (subject?: string) =>
  subject === undefined || subject === "" ? kShopName : `${subject} · ${kShopName}`;

// The app at every width: a phone's layout stays as it was drawn, tablets and desktops use their width.
import { describe, expect, it } from "vitest";
import { demoCatalogue, openHome, openProduct, shopPerFile } from "./catalogue_steps";
import { differenceFromRecording } from "./screen_compare";

// One picture on every carousel page: wherever the auto-advance has got to, the carousel looks the same.
const shop = shopPerFile(() => {
  const catalogue = demoCatalogue() as ReturnType<typeof demoCatalogue> & {
    HomeImages: { Home_Images: { images: string[] } };
  };
  const images = catalogue.HomeImages.Home_Images.images.map(() => "/demo/images/home-1.svg");
  return { ...catalogue, HomeImages: { Home_Images: { images } } };
});

// Antialiasing and the odd subpixel; a moved block or a changed size is far more.
const kPhoneTolerance = 0.002;

describe("a phone (412 × 823)", () => {
  it("draws home and a product's details as it always has", async () => {
    const page = await shop.phone.newPage();
    await openHome(page);
    expect(await differenceFromRecording(page, "phone-home")).toBeLessThanOrEqual(kPhoneTolerance);
    await openProduct(page, "Cotton shirt");
    expect(await differenceFromRecording(page, "phone-details")).toBeLessThanOrEqual(kPhoneTolerance);
    await page.close();
  });
});

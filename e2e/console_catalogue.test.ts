// A staff member makes a product in the console, on a phone, and publishes it; a shopper's app
// then shows it, with its pictures in the order the staff member put them.
import { expect, it } from "vitest";
import { openHome, openProduct, shopPerFile } from "./catalogue_steps";
import { addStaff, choosePassword, fillProduct, openNewProduct } from "./console_steps";
import { adminApi, launchPhone } from "./helpers";

/**
 * The tests below use the server of this one object, and each keeps to data of its own: "Silk
 * scarf" in the first, "Wool hat" in the second, the category c1 in the third. Each also signs in
 * under its own e-mail on a phone it launches itself, apart from shop.phone, which plays the
 * shopper.
 */
const shop = shopPerFile();

it("a product made and published in the console is shown in the shopper's app", async () => {
  const desk = (await launchPhone({ baseURL: shop.server.url })).page;
  try {
    await choosePassword(desk, await addStaff(shop.server, "catalogue@example.com"));
    const page = await openNewProduct(desk);
    await fillProduct(page, {
      name: "Silk scarf",
      description: "A light silk scarf.",
      price: "9.50",
      category: "Bags",
      seller: "Ravi Textiles",
      sellerId: "seller-ravi",
      pictures: ["/demo/images/p1-1.svg", "/demo/images/p1-2.svg"],
      status: "published",
    });
    // Puts p1-2 before p1-1. The shopper's large picture is compared with p1-2 at the end, so a
    // lost order would show there.
    await page.getByRole("button", { name: "Move picture 2 earlier" }).tap();

    // a price in fractions of a rupee is refused at its field, and nothing is saved
    await page.getByRole("button", { name: "Create product" }).tap();
    await expect.poll(() => page.getByText("a price is a whole number of rupees").isVisible()).toBe(true);
    // Reads the stored documents and not the screen. It is a function because it runs twice: 0
    // matches after the refused price, 1 after the accepted one.
    const found = () =>
      adminApi<{ docs: { data: { name?: string } }[] }>(shop.server, "GET", "/api/docs/Products").then((a) =>
        a.docs.filter((d) => d.data.name === "Silk scarf"),
      );
    // Read once, without polling, because the fault is already on screen and the refusal has
    // therefore happened.
    expect(await found()).toHaveLength(0);

    // Just the price is typed again. The other fields and the pictures' order must outlive the
    // refusal, since the shopper's checks below rest on them.
    await page.getByLabel("Price").fill("950");
    await page.getByRole("button", { name: "Create product" }).tap();
    await expect
      .poll(() => desk.getByTestId("console-product-page").getAttribute("aria-label"))
      .toBe("Product Silk scarf");
    await expect.poll(() => desk.getByTestId("product-history").innerText()).toContain("catalogue@example.com");
    expect(await found()).toHaveLength(1);
  } finally {
    // Closes the whole browser launched for this test, also when a check above has failed.
    // browser() can answer null, hence the optional call.
    await desk.context().browser()?.close();
  }

  const shopper = shop.phone.page;
  await openHome(shopper);
  await openProduct(shopper, "Silk scarf");
  // The refused "9.50" could not pass here, as its point splits the digits of "950".
  await expect.poll(() => shopper.getByTestId("product-price").innerText()).toContain("950");
  expect(await shopper.getByTestId("large-picture").getAttribute("data-url")).toBe("/demo/images/p1-2.svg");
  expect(await shopper.getByTestId("preview").count()).toBe(2);
});

it("a spreadsheet's faults are named by row and column; a clean one is previewed, then written", async () => {
  const desk = (await launchPhone({ baseURL: shop.server.url })).page;
  try {
    await choosePassword(desk, await addStaff(shop.server, "sheets@example.com"));
    await desk.getByRole("link", { name: "Products", exact: true }).tap();
    // The file is given from memory. Rows are counted with the header as row 1, so Wool hat is row
    // 2 and Felt hat, whose price is "cheap", is row 3.
    await desk.getByLabel("Read a spreadsheet back in").setInputFiles({
      name: "products.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("productId,name,price,categoryId,status\n,Wool hat,300,c1,draft\n,Felt hat,cheap,c1,draft\n"),
    });
    await expect.poll(() => desk.getByTestId("import-faults").innerText()).toContain("Row 3, price");
    await desk.getByLabel("Read a spreadsheet back in").setInputFiles({
      name: "products.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("productId,name,price,categoryId,status\n,Wool hat,300,c1,draft\n"),
    });
    // The one line left has an empty productId, so it counts as new and not as a change.
    await expect.poll(() => desk.getByTestId("import-preview").innerText()).toContain("1 new, 0 changed");
    await desk.getByRole("button", { name: "Write these changes" }).tap();
    await expect.poll(() => desk.getByTestId("import-preview").innerText()).toContain("Written");
    await desk.getByLabel("Search products").fill("wool");
    // The whole list is compared, not just searched for a match: a Wool hat written from the
    // faulty file as well would make two rows and fail.
    await expect
      .poll(() => desk.locator("[data-testid=console-product]").allInnerTexts())
      .toEqual([expect.stringContaining("Wool hat")]);
  } finally {
    await desk.context().browser()?.close();
  }
});

it("a category whose icon is a path of the shop is saved; an icon that is no address is refused at its field", async () => {
  const desk = (await launchPhone({ baseURL: shop.server.url })).page;
  try {
    await choosePassword(desk, await addStaff(shop.server, "categories@example.com"));
    await desk.getByRole("link", { name: "Categories", exact: true }).tap();
    const shirts = desk.getByRole("listitem", { name: "Shirts" });
    // Handed to expect.poll as it is further down, so every try reads the stored category afresh.
    const category = () =>
      adminApi<{ data: { title: string; image: string } }>(shop.server, "GET", "/api/docs/Categories/c1").then(
        (a) => a.data,
      );

    await shirts.getByLabel("Icon or picture").fill("icon shirt");
    await shirts.getByRole("button", { name: "Save" }).tap();
    await expect
      .poll(() => shirts.getByText("a category needs an icon or a picture (its address)").isVisible())
      .toBe(true);
    expect(await category()).toMatchObject({ title: "Shirts", image: "/demo/images/icon-shirt.svg" });

    // This is the address already stored, so it is the changed title that proves the save went
    // through.
    await shirts.getByLabel("Icon or picture").fill("/demo/images/icon-shirt.svg");
    await shirts.getByLabel("Name").fill("Shirts and tops");
    await shirts.getByRole("button", { name: "Save" }).tap();
    await expect.poll(category).toMatchObject({ title: "Shirts and tops", image: "/demo/images/icon-shirt.svg" });
  } finally {
    await desk.context().browser()?.close();
  }
});

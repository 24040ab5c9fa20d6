import { type ShippingTerms, shippingTermsOf } from "../../../common/money";
import { countedStock } from "../../../common/stock";
import type { DocData, Value } from "../../../common/wire";
import { language } from "../i18n/index";
import { CategoryModel } from "./category_model";
import { CityModel } from "./city_model";
import { ImageModel } from "./image_model";
import { asMap, optionalList, RecordError, text, textForm } from "./record_fields";

const R = "ProductModel";

// A text the shop may leave out; anything else reads as none.
const optionalText = (v: Value | undefined) => (typeof v === "string" ? v : "");

export interface ProductJson {
  name: string;
  description: string;
  size: string;
  status: string;
  category: { id: string; title: string };
  color: string;
  price: string;
  productId: string;
  shippingCharges: string;
  sellerName: string;
  sellerUid: string;
  sellerImage: string;
  images?: { url: string }[];
  freeShippingCities?: { city: string }[];
  stock?: number;
  nameUr?: string;
  descriptionUr?: string;
}

export class ProductModel {
  constructor(
    readonly name: string,
    readonly description: string,
    /** Whole rupees as text ("1200"), read as an integer only when totals are formed. */
    readonly price: string,
    readonly productId: string,
    readonly color: string,
    /** Whole rupees as text, or "" for no shipping charge. */
    readonly shippingCharges: string,
    readonly category: CategoryModel,
    /** undefined when the document has no list at all, which is not the same as []. */
    readonly freeShippingCities: readonly CityModel[] | undefined,
    readonly size: string,
    readonly images: readonly ImageModel[] | undefined,
    readonly sellerUid: string,
    readonly sellerName: string,
    readonly sellerImage: string,
    readonly status: string,
    /** The units in stock; null when the shop does not count them for this product. */
    readonly stock: number | null = null,
    /** The shop's Urdu name and description; "" where it gives none. */
    readonly nameUr: string = "",
    readonly descriptionUr: string = "",
  ) {}

  /** The name in the reader's language, where the shop gives it; else the name. */
  get shownName(): string {
    return language() === "ur" && this.nameUr !== "" ? this.nameUr : this.name;
  }

  get shownDescription(): string {
    return language() === "ur" && this.descriptionUr !== "" ? this.descriptionUr : this.description;
  }

  /** Counted, and none left. */
  get outOfStock(): boolean {
    return this.stock === 0;
  }

  /** What the shop's money rules need to know of this product's shipping. */
  get shipping(): ShippingTerms {
    return {
      shippingCharges: this.shippingCharges,
      freeShippingCities: (this.freeShippingCities ?? []).map((c) => c.city),
    };
  }

  static fromJson(json: DocData): ProductModel {
    if (json.category === undefined) throw new RecordError(R, "category", "a map", undefined);
    const size = text(R, json, "size", "0");
    return new ProductModel(
      text(R, json, "name"),
      text(R, json, "description"),
      textForm(json.price as Value | undefined),
      text(R, json, "productId"),
      text(R, json, "color"),
      // as the server reads it for the order rule: a number stands in its text form
      shippingTermsOf(json).shippingCharges,
      CategoryModel.fromJson(asMap(R, "category", json.category)),
      optionalList(R, json, "freeShippingCities", CityModel.fromJson),
      size === "" ? "0" : size,
      optionalList(R, json, "images", ImageModel.fromJson),
      text(R, json, "sellerUid"),
      text(R, json, "sellerName"),
      text(R, json, "sellerImage"),
      text(R, json, "status"),
      countedStock(json.stock),
      optionalText(json.nameUr),
      optionalText(json.descriptionUr),
    );
  }

  toJson(): ProductJson {
    const json: ProductJson = {
      name: this.name,
      description: this.description,
      size: this.size,
      status: this.status,
      category: this.category.toJson(),
      color: this.color,
      price: this.price,
      productId: this.productId,
      shippingCharges: this.shippingCharges,
      sellerName: this.sellerName,
      sellerUid: this.sellerUid,
      sellerImage: this.sellerImage,
    };
    if (this.images) json.images = this.images.map((i) => i.toJson());
    if (this.freeShippingCities) json.freeShippingCities = this.freeShippingCities.map((c) => c.toJson());
    if (this.stock !== null) json.stock = this.stock;
    if (this.nameUr !== "") json.nameUr = this.nameUr;
    if (this.descriptionUr !== "") json.descriptionUr = this.descriptionUr;
    return json;
  }
}

import type { DocData } from "../../../common/wire";
import { language } from "../i18n/index";
import { text } from "./record_fields";

export class CategoryModel {
  constructor(
    readonly id: string,
    /** The category's identity in the app: products are grouped by it. */
    readonly title: string,
    readonly image: string,
    /** The shop's Urdu name for it, shown to Urdu readers; "" where it gives none. */
    readonly titleUr: string = "",
  ) {}

  /** The name shown in the reader's language; the products stay grouped by `title`. */
  get shownTitle(): string {
    return language() === "ur" && this.titleUr !== "" ? this.titleUr : this.title;
  }

  static fromJson(json: DocData): CategoryModel {
    return new CategoryModel(
      text("CategoryModel", json, "id"),
      text("CategoryModel", json, "title"),
      text("CategoryModel", json, "image"),
      typeof json.titleUr === "string" ? json.titleUr : "",
    );
  }

  /** "image" is not written back. */
  toJson(): { id: string; title: string } {
    return { id: this.id, title: this.title };
  }
}

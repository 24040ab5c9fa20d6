import type { DocData } from "../../../common/wire";
import { text } from "./record_fields";

export class CategoryModel {
  constructor(
    readonly id: string,
    /** The category's identity in the app: products are grouped by it. */
    readonly title: string,
    readonly image: string,
  ) {}

  static fromJson(json: DocData): CategoryModel {
    return new CategoryModel(
      text("CategoryModel", json, "id"),
      text("CategoryModel", json, "title"),
      text("CategoryModel", json, "image"),
    );
  }

  /** "image" is not written back. */
  toJson(): { id: string; title: string } {
    return { id: this.id, title: this.title };
  }
}

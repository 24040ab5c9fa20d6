/*
 * Carries one picture's address from a stored record and back, under the same "url" key both ways.
 */
import type { DocData } from "../../../common/wire";
import { text } from "./record_fields";

export class ImageModel {
  constructor(readonly url: string) {}

  static fromJson(json: DocData): ImageModel {
    return new ImageModel(text("ImageModel", json, "url"));
  }

  toJson(): { url: string } {
    return { url: this.url };
  }
}

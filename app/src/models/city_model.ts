import type { DocData } from "../../../common/wire";
import { text } from "./record_fields";

export class CityModel {
  /** Compared with other city names without regard to letter case. */
  constructor(readonly city: string) {}

  static fromJson(json: DocData): CityModel {
    return new CityModel(text("CityModel", json, "city"));
  }

  toJson(): { city: string } {
    return { city: this.city };
  }
}

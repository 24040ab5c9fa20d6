import { ServiceError } from "../../../common/errors.js";

/** Refuses an access the rules do not allow. */
export function deny(message: string): never {
  throw new ServiceError("permission-denied", message);
}

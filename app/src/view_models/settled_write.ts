// One rule for every write whose outcome the shopper is told: a refused write did not land; a write
// whose answer never came may have, so the document is read back to decide.
import { isNetworkError, ServiceError } from "../platform/index";

/** No answer came, or a gateway answered for the server: the write may have landed. */
export function outcomeUnknown(e: unknown): boolean {
  return isNetworkError(e) || (e instanceof ServiceError && e.code === "unavailable");
}

/**
 * Answers whether `write` is stored. Without an answer, `landed` reads back and decides; a read-back
 * that fails too counts as not stored (the next read of the document shows what is).
 */
export async function settledWrite(write: () => Promise<unknown>, landed: () => Promise<boolean>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (e) {
    console.debug(e);
    if (!outcomeUnknown(e)) return false;
  }
  try {
    return await landed();
  } catch (e) {
    console.debug(e);
    return false;
  }
}

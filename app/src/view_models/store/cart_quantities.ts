// The cart's quantities: plus and minus, and the writes that store a quantity once it has rested.
import { DEFAULT_MAX_ORDER_QUANTITY } from "../../../../common/order";
import type { cartItem } from "../../models/cartItem";
import { getServerConfig } from "../../platform/index";
import { settledWrite } from "../settled_write";
import type { user_info_viewModel } from "../user_info_viewModel";
import { CartTotalStore } from "./cart_total";
import { storedEntry } from "./store_base";

/** How long a quantity rests before it is written: a run of taps on plus or minus makes one write. */
export const QUANTITY_WRITE_DELAY_MS = 500;

interface QuantityWrite {
  writer: user_info_viewModel;
  timer: ReturnType<typeof setTimeout> | undefined;
  settled: Promise<boolean>;
  settle: (stored: boolean) => void;
}

export class CartQuantityStore extends CartTotalStore {
  /** The most units of one product an order holds: the server's setting, once read; placement refuses more. */
  maxOrderQuantity = DEFAULT_MAX_ORDER_QUANTITY;

  /** Takes the server's largest quantity; until it is read (or when it cannot be), the default stands. */
  async readOrderLimits(): Promise<void> {
    const maxOrderQuantity = (await getServerConfig().catch(() => undefined))?.maxOrderQuantity;
    if (Number.isSafeInteger(maxOrderQuantity) && (maxOrderQuantity as number) >= 1) {
      this.maxOrderQuantity = maxOrderQuantity as number;
    }
  }

  /** The quantity the stored entry of a line holds, as last read or written. */
  protected readonly storedQuantities = new WeakMap<cartItem, number>();
  /** By line key: a quantity change waiting for its write, and the write under way. */
  protected readonly quantityWrites = new Map<string, QuantityWrite>();
  protected readonly quantityWritesRunning = new Map<string, Promise<boolean>>();

  incrementQ(key: string): void {
    for (const line of this.cart) {
      if (line.lineKey === key) line.quantity = Math.min(line.quantity + 1, this.maxOrderQuantity);
    }
    this.cartChanged();
  }

  decrementQ(key: string): void {
    for (const line of this.cart) {
      if (line.lineKey === key) line.quantity = line.quantity <= 1 ? 1 : line.quantity - 1;
    }
    this.cartChanged();
  }

  /**
   * Stores the quantity of the key's line in its entry once the quantity has rested for a moment: a run
   * of taps makes one write, and the last value wins. Answers whether it is stored; when it is not, the
   * line is back at the stored quantity (unless it changed again meanwhile).
   */
  saveQuantity(writer: user_info_viewModel, key: string): Promise<boolean> {
    let pending = this.quantityWrites.get(key);
    if (pending === undefined) {
      let settle: (stored: boolean) => void = () => {};
      const settled = new Promise<boolean>((resolve) => {
        settle = resolve;
      });
      pending = { writer, settled, settle, timer: undefined };
      this.quantityWrites.set(key, pending);
    }
    pending.writer = writer;
    clearTimeout(pending.timer);
    pending.timer = setTimeout(() => this.startQuantityWrite(key), QUANTITY_WRITE_DELAY_MS);
    return pending.settled;
  }

  /** Sends every waiting quantity now and waits for all; answers whether every one is stored. */
  async settleQuantities(): Promise<boolean> {
    for (const key of [...this.quantityWrites.keys()]) this.startQuantityWrite(key);
    const results = await Promise.all(this.quantityWritesRunning.values());
    return results.every(Boolean);
  }

  protected quantityUnsettled(key: string): boolean {
    return this.quantityWrites.has(key) || this.quantityWritesRunning.has(key);
  }

  /** Forgets a waiting change of a line that is gone; a write under way is waited for. */
  protected dropQuantityWrite(key: string): Promise<unknown> {
    const pending = this.quantityWrites.get(key);
    if (pending !== undefined) {
      clearTimeout(pending.timer);
      this.quantityWrites.delete(key);
      pending.settle(true);
    }
    return this.quantityWritesRunning.get(key) ?? Promise.resolve();
  }

  protected startQuantityWrite(key: string): void {
    const pending = this.quantityWrites.get(key);
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    this.quantityWrites.delete(key);
    // One write per line at a time, in the order of the changes.
    const before = this.quantityWritesRunning.get(key) ?? Promise.resolve(true);
    const run = before.then(() => this.writeQuantity(pending.writer, key));
    this.quantityWritesRunning.set(key, run);
    void run.then((stored) => {
      if (this.quantityWritesRunning.get(key) === run) this.quantityWritesRunning.delete(key);
      pending.settle(stored);
    });
  }

  protected async writeQuantity(writer: user_info_viewModel, key: string): Promise<boolean> {
    const lines = this.cart.filter((line) => line.lineKey === key);
    const line = lines[0];
    if (line === undefined) return true;
    const { quantity, size } = line;
    const { productId } = line.product;
    const stored = await settledWrite(
      () => writer.setCartQuantity(productId, size, quantity),
      async () => {
        const entry = storedEntry(await this.usersRef.doc(writer.uid).get(), productId, size);
        // No entry: the line was removed or ordered elsewhere, and nothing was written.
        return entry === undefined || entry.quantity === quantity;
      },
    );
    if (stored) {
      for (const l of lines) this.storedQuantities.set(l, quantity);
      return true;
    }
    // A change made meanwhile has a write of its own coming, which decides.
    const current = lines.filter((l) => this.cart.includes(l) && l.quantity === quantity);
    if (!this.quantityWrites.has(key) && current.length > 0) {
      for (const l of current) l.quantity = this.storedQuantities.get(l) ?? 1;
      this.cartChanged();
    }
    return false;
  }
}

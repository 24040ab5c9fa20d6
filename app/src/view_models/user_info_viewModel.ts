// The one writer of a user's document and of order documents: every other part of the app (the store,
// the screens, the language choice) calls these operations instead of writing "Users"/{uid} itself. Each
// operation is one write or one batch; array union and remove are applied by the document store itself,
// so only a quantity change (which must take out the entry as stored) reads the document first.
import { ServiceError } from "../../../common/errors";
import { valuesEqual } from "../../../common/wire";
import { isCartEntryOf } from "../models/cartItem";
import {
  type CollectionReference,
  type DocData,
  FieldValue,
  getDocumentStore,
  type WriteData,
} from "../platform/index";
import { outcomeUnknown } from "./settled_write";

export class user_info_viewModel {
  readonly usersRef: CollectionReference;
  readonly ordersRef: CollectionReference;

  constructor(readonly uid: string) {
    const db = getDocumentStore();
    this.usersRef = db.collection("Users");
    this.ordersRef = db.collection("Orders");
  }

  private get userDoc() {
    return this.usersRef.doc(this.uid);
  }

  /** The new user document at sign-up, merged into whatever the account already had. */
  async addUserData(fullName: string, phoneNumber: string, city: string, address: string): Promise<void> {
    await this.userDoc.set(
      {
        fullName,
        phoneNumber,
        city,
        role: "user",
        orders: [],
        favorites: [],
        createdAt: Date.now() * 1000,
        address,
      },
      { merge: true },
    );
  }

  async updateUserData(fullName: string, phoneNumber: string, city: string, address: string): Promise<void> {
    await this.userDoc.set({ fullName, phoneNumber, city, address }, { merge: true });
  }

  /** The language the shop writes to the customer in. */
  async setLanguage(language: "en" | "ur"): Promise<void> {
    await this.userDoc.set({ language }, { merge: true });
  }

  async addToCart(productId: string, size: string): Promise<void> {
    await this.userDoc.set({ cart: FieldValue.arrayUnion({ productId, size, quantity: 1 }) }, { merge: true });
  }

  /**
   * Sets the quantity of the stored entry of a product and size: in one batch the entry held goes out
   * and the new one goes in (at the end of the list). The only write here that reads first, since an
   * entry is taken out only as stored; when none is held (the line was removed or ordered elsewhere),
   * nothing is written, so a stale window does not bring the line back.
   */
  async setCartQuantity(productId: string, size: string, quantity: number): Promise<void> {
    const stored = (await this.userDoc.get()).get("cart");
    const held = Array.isArray(stored) ? stored.filter((e) => isCartEntryOf(e, productId, size)) : [];
    const entry = { productId, size, quantity };
    if (held.length === 0 || (held.length === 1 && valuesEqual(held[0] ?? null, entry))) return;
    await getDocumentStore()
      .batch()
      .update(this.userDoc, { cart: FieldValue.arrayRemove(...held) })
      .update(this.userDoc, { cart: FieldValue.arrayUnion(entry) })
      .commit();
  }

  async addToFavs(productId: string): Promise<void> {
    await this.userDoc.set({ favorites: FieldValue.arrayUnion(productId) }, { merge: true });
  }

  async removeFromFavs(productId: string): Promise<void> {
    await this.userDoc.set({ favorites: FieldValue.arrayRemove(productId) }, { merge: true });
  }

  /** Takes one entry, exactly as stored, out of the stored cart; fails when the user has no document. */
  async removeCartEntry(entry: DocData): Promise<void> {
    await this.userDoc.update({ cart: FieldValue.arrayRemove(entry) });
  }

  /** Removes the whole stored cart; fails when the user has no document. */
  async DeleteAttribute(): Promise<void> {
    await this.userDoc.update({ cart: FieldValue.delete() });
  }

  async addOrderToUser(orderId: string): Promise<void> {
    await this.userDoc.set({ orders: FieldValue.arrayUnion(orderId) }, { merge: true });
  }

  /** Writes the order map as the whole document (no merge). */
  async addToOrders(orderId: string, order: WriteData): Promise<void> {
    await this.ordersRef.doc(orderId).set(order);
  }

  // --- order placement -------------------------------------------------------------------------

  /**
   * Places one order per line in a single batch: each order document is created only where no document
   * has its id, the ids join the user's "orders" and exactly the ordered entries leave the stored "cart",
   * all or nothing. Without an answer, the first order is read back to decide. A line keeps the id it
   * was given (`orderId`) until the placement is settled, so a retry after an undecided attempt sends
   * the same ids: "already-exists" on an id that names one of the shopper's own orders means that
   * line was placed by the earlier attempt. An id that names someone else's order ("permission-denied",
   * as the server answers for a free id it refuses) is drawn again.
   * The server takes an order only with its line's entry as the stored cart holds it: a refusal while
   * some line's entry is no longer held (removed, ordered or changed elsewhere) throws CartChanged,
   * and nothing is placed. Answers the ids, in the lines' order.
   */
  async placeOrders(lines: readonly PlacementLine[], drawId: () => string = drawOrderId): Promise<string[]> {
    const placed = new Set<PlacementLine>();
    for (let attempt = 1; ; attempt++) {
      const open = lines.filter((line) => !placed.has(line));
      if (open.length === 0) return lines.map((line) => line.orderId as string);
      const taken = new Set(lines.flatMap((line) => (line.orderId === undefined ? [] : [line.orderId])));
      for (const line of open) {
        if (line.orderId !== undefined) continue;
        line.orderId = drawFresh(taken, drawId);
        taken.add(line.orderId);
      }
      const batch = getDocumentStore().batch();
      for (const line of open)
        batch.create(this.ordersRef.doc(line.orderId as string), line.draft(line.orderId as string));
      batch.set(
        this.userDoc,
        {
          orders: FieldValue.arrayUnion(...open.map((line) => line.orderId as string)),
          cart: FieldValue.arrayRemove(...open.map((line) => line.cartEntry)),
        },
        { merge: true },
      );
      try {
        await batch.commit();
        for (const line of open) placed.add(line);
      } catch (e) {
        // Without an answer, the batch's first order tells whether the whole batch landed.
        if (outcomeUnknown(e) && (await this.isOwnOrder(open[0]?.orderId as string).catch(() => false))) {
          for (const line of open) placed.add(line);
          continue;
        }
        if (e instanceof ServiceError && e.code === "permission-denied" && (await this.cartLacksAny(open))) {
          throw new CartChanged();
        }
        // The server refuses an id that names someone else's order as any write there, so a refusal
        // is drawn again too, a few times only: one of the order itself comes back under every id.
        const drawAgain =
          e instanceof ServiceError &&
          (e.code === "already-exists" || (e.code === "permission-denied" && attempt < kMaxRefusedDraws));
        if (!drawAgain || attempt >= kMaxOrderIdDraws) throw e;
        for (const line of open) {
          if (await this.isOwnOrder(line.orderId as string)) placed.add(line);
          else line.orderId = undefined;
        }
        // Ids that name no order at all were free; they are drawn again too, which costs nothing.
      }
    }
  }

  /** Whether the stored cart no longer holds the entry of one of the lines; a failed read says no. */
  private async cartLacksAny(lines: readonly PlacementLine[]): Promise<boolean> {
    try {
      const stored = (await this.userDoc.get()).get("cart");
      const held = Array.isArray(stored) ? stored : [];
      return lines.some((line) => !held.some((e) => valuesEqual(e, line.cartEntry)));
    } catch (e) {
      console.debug(e);
      return false;
    }
  }

  /** Whether the id names an order of this shopper; the shopper may read only its own orders. */
  private async isOwnOrder(orderId: string): Promise<boolean> {
    try {
      const snapshot = await this.ordersRef.doc(orderId).get();
      return snapshot.exists && snapshot.get("userId") === this.uid;
    } catch (e) {
      if (e instanceof ServiceError && e.code === "permission-denied") return false;
      throw e;
    }
  }
}

/** A placement was refused because the stored cart no longer holds what was to be ordered. */
export class CartChanged extends Error {
  constructor() {
    super("the stored cart changed");
    this.name = "CartChanged";
  }
}

/** One cart line on its way to becoming an order. */
export interface PlacementLine {
  /** The line's order id, drawn at the first attempt and kept by the caller until the placement settles. */
  orderId: string | undefined;
  draft: (orderId: string) => WriteData;
  /** The line's entry in the stored "cart", as stored (its quantity the order's), removed when its order is placed. */
  cartEntry: DocData;
}

const kMaxOrderIdDraws = 10;
/** With a million orders among 10^8 ids, three refusals in a row are never all collisions. */
const kMaxRefusedDraws = 3;

/** 8 decimal digits; not cryptographic, an order id is no secret. */
export function drawOrderId(): string {
  let id = "";
  for (let i = 0; i < 8; i++) id += "0123456789"[Math.floor(Math.random() * 10)];
  return id;
}

function drawFresh(taken: ReadonlySet<string>, drawId: () => string): string {
  for (let tries = 0; tries < 100; tries++) {
    const id = drawId();
    if (!taken.has(id)) return id;
  }
  throw new ServiceError("internal", "no distinct order ids drawn");
}

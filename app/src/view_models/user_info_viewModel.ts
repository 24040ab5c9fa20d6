// The one writer of a user's document and of order documents. Each operation is one write; array
// union and remove are applied by the document store itself, so no operation reads the document first.
import { ServiceError } from "../../../common/errors";
import { type CollectionReference, FieldValue, getDocumentStore, type WriteData } from "../platform/index";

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

  async addToCart(productId: string, size: string): Promise<void> {
    await this.userDoc.set({ cart: FieldValue.arrayUnion({ productId, size, quantity: 1 }) }, { merge: true });
  }

  async addToFavs(productId: string): Promise<void> {
    await this.userDoc.set({ favorites: FieldValue.arrayUnion(productId) }, { merge: true });
  }

  async removeFromFavs(productId: string): Promise<void> {
    await this.userDoc.set({ favorites: FieldValue.arrayRemove(productId) }, { merge: true });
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
   * Places one order per draft in a single batch: each order document is created only where no document
   * has its id, the ids join the user's "orders" and the stored "cart" goes, all or nothing. A drawn id
   * that names an existing order is drawn again. Answers the ids, in the drafts' order.
   */
  async placeOrders(
    drafts: readonly ((orderId: string) => WriteData)[],
    drawId: () => string = drawOrderId,
  ): Promise<string[]> {
    for (let attempt = 1; ; attempt++) {
      const ids = drawDistinct(drafts.length, drawId);
      const batch = getDocumentStore().batch();
      drafts.forEach((draft, i) => {
        const id = ids[i] as string;
        batch.create(this.ordersRef.doc(id), draft(id));
      });
      batch.set(this.userDoc, { orders: FieldValue.arrayUnion(...ids), cart: FieldValue.delete() }, { merge: true });
      try {
        await batch.commit();
        return ids;
      } catch (e) {
        if (!(e instanceof ServiceError && e.code === "already-exists") || attempt >= kMaxOrderIdDraws) throw e;
      }
    }
  }
}

const kMaxOrderIdDraws = 10;

/** 8 decimal digits; not cryptographic, an order id is no secret. */
export function drawOrderId(): string {
  let id = "";
  for (let i = 0; i < 8; i++) id += "0123456789"[Math.floor(Math.random() * 10)];
  return id;
}

function drawDistinct(n: number, drawId: () => string): string[] {
  const ids = new Set<string>();
  for (let tries = 0; ids.size < n; tries++) {
    if (tries > 100 * n) throw new ServiceError("internal", "no distinct order ids drawn");
    ids.add(drawId());
  }
  return [...ids];
}

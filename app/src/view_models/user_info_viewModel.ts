// The one writer of a user's document and of order documents. Each operation is one write; array
// union and remove are applied by the document store itself, so no operation reads the document first.
import { type CollectionReference, FieldValue, getFirestore, type WriteData } from "../platform/index";

export class user_info_viewModel {
  readonly usersRef: CollectionReference;
  readonly ordersRef: CollectionReference;

  constructor(readonly uid: string) {
    const db = getFirestore();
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
}

// What every part of the store stands on: the collections it reads, and its announcements. Each
// announcement names the part that changed, so a screen can listen to the parts it draws only;
// `addListener` hears every announcement, once.
import type { DocData, Value } from "../../../../common/wire";
import { isCartEntryOf } from "../../models/cartItem";
import {
  type CollectionReference,
  connectionMark,
  type DocumentReference,
  getAuth,
  getDocumentStore,
  heldCollection,
  isNetworkError,
  onceReachableSince,
  type User,
} from "../../platform/index";

export type Listener = () => void;

/** The concerns a screen can listen to apart. */
export type StorePart = "catalogue" | "cart" | "favourites" | "orders" | "payment" | "tab";

const kParts: readonly StorePart[] = ["catalogue", "cart", "favourites", "orders", "payment", "tab"];

export class StoreBase {
  readonly ordersRef: CollectionReference;
  readonly categoriesRef: CollectionReference;
  readonly usersRef: CollectionReference;
  readonly productsRef: CollectionReference;
  readonly homeImagesDoc: DocumentReference;

  private readonly listeners = new Set<Listener>();
  private readonly partListeners = new Map<StorePart, Set<Listener>>();
  private announcements = 0;
  private readonly partVersions = new Map<StorePart, number>();
  /** The loads waiting for the server to answer again, by the part they load: each one's cancel. */
  private readonly waitingLoads = new Map<StorePart, () => void>();

  /** Screens use `globalVars()`; a fresh object is for tests only. */
  constructor() {
    const db = getDocumentStore();
    this.ordersRef = db.collection("Orders");
    // The catalogue is held across reloads: a start asks only for what changed since.
    this.categoriesRef = heldCollection(db, "Categories");
    this.usersRef = db.collection("Users");
    this.productsRef = heldCollection(db, "Products");
    this.homeImagesDoc = db.collection("HomeImages").doc("Home_Images");
  }

  // --- listeners -------------------------------------------------------------------------------

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** For useSyncExternalStore: answers the function that ends the subscription. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Changes at each announcement, so a subscriber can tell that something changed. */
  get version(): number {
    return this.announcements;
  }

  /** Like `subscribe`, for the announcements of the given parts only. */
  subscribeTo(parts: readonly StorePart[], listener: Listener): () => void {
    for (const part of parts) {
      let set = this.partListeners.get(part);
      if (set === undefined) {
        set = new Set();
        this.partListeners.set(part, set);
      }
      set.add(listener);
    }
    return () => {
      for (const part of parts) this.partListeners.get(part)?.delete(listener);
    };
  }

  /** Changes at each announcement of the part. */
  versionOf(part: StorePart): number {
    return this.partVersions.get(part) ?? 0;
  }

  /** Announces a change of one part; without a part, of every part. */
  notifyListeners(part?: StorePart): void {
    this.announcements++;
    const parts = part === undefined ? kParts : [part];
    const hearing = new Set(this.listeners);
    for (const p of parts) {
      this.partVersions.set(p, this.versionOf(p) + 1);
      for (const listener of this.partListeners.get(p) ?? []) hearing.add(listener);
    }
    for (const listener of hearing) listener();
  }

  // --- loads that failed for want of a connection ---------------------------------------------

  /** Taken as a load starts; `loadAgainWhenReachable` compares it with the connection's later history. */
  protected loadStarted(part: StorePart): number {
    this.stopWaitingLoad(part);
    return connectionMark();
  }

  /**
   * A load of the part started at `mark` could not reach the server: `load` runs once the server
   * answers again (at once, if it has since the load started), so the screen drawing the part
   * catches up without a retry of its own.
   */
  protected loadAgainWhenReachable(part: StorePart, mark: number, load: () => Promise<void>): void {
    this.stopWaitingLoad(part);
    const stop = onceReachableSince(mark, () => {
      this.waitingLoads.delete(part);
      load().catch((e: unknown) => console.debug(e));
    });
    this.waitingLoads.set(part, stop);
  }

  protected stopWaitingLoad(part: StorePart): void {
    this.waitingLoads.get(part)?.();
    this.waitingLoads.delete(part);
  }

  protected requireUser(): User {
    const user = getAuth().currentUser;
    if (user === null) throw new TypeError("nobody is signed in");
    return user;
  }
}

/** A read that got no answer (or a refusal), as opposed to a document that is not shaped as expected. */
export function couldNotRead(e: unknown): boolean {
  return !(e instanceof TypeError);
}

/** Whether any of the settled reads got no answer from the server. */
export function someUnanswered(settled: readonly PromiseSettledResult<unknown>[]): boolean {
  return settled.some((r) => r.status === "rejected" && isNetworkError(r.reason));
}

/** The stored cart entry of a product and size in a user document, whatever its quantity, if any. */
export function storedEntry(snapshot: { get(key: string): Value | undefined }, productId: string, size: string) {
  const stored = snapshot.get("cart");
  if (!Array.isArray(stored)) return undefined;
  return stored.find((e): e is DocData => isCartEntryOf(e, productId, size));
}

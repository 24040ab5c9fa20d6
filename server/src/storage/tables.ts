// The store's tables beside the documents, as named operations on a connection or on an open
// transaction, so that a commit can write them in its own transaction.
import { type AccountStore, accountRows } from "./account_rows.js";
import { type CatalogueStore, catalogueRows } from "./catalogue_rows.js";
import {
  type OrderMoveStore,
  type OrderNoteStore,
  orderMoveRows,
  orderNoteRows,
  type StaffStore,
  staffRows,
} from "./console_rows.js";
import { type MessagingStore, messagingRows } from "./messaging_rows.js";
import { type OrderOverviewStore, orderOverviewRows } from "./order_overview.js";
import { type OutboxStore, outboxRows } from "./outbox_rows.js";
import { type PictureStore, pictureRows } from "./picture_rows.js";
import { type RateLimitStore, rateLimitRows } from "./rate_limit_rows.js";
import { type RemovalStore, removalRows } from "./removal_rows.js";
import type { SqlRunner } from "./sql.js";

/**
 * Documents are left out: they commit through their own engine, and `Store` puts them beside this
 * set. A table added here also needs its line in `tablesOn`, which serves both the store and its
 * transactions.
 */
export interface Tables {
  accounts: AccountStore;
  outbox: OutboxStore;
  messaging: MessagingStore;
  rateLimits: RateLimitStore;
  staff: StaffStore;
  orderMoves: OrderMoveStore;
  orderNotes: OrderNoteStore;
  orderOverview: OrderOverviewStore;
  pictures: PictureStore;
  catalogue: CatalogueStore;
  removals: RemovalStore;
}

/**
 * Binds the whole set to one runner. `openTables` calls it on the connection, and again on `tx`
 * for each transaction. A transaction's callback must use the set it is given: on SQLite a
 * statement from outside waits for the open transaction to end, so awaiting one in there would
 * wait forever.
 */
export function tablesOn(db: SqlRunner): Tables {
  return {
    accounts: accountRows(db),
    outbox: outboxRows(db),
    messaging: messagingRows(db),
    rateLimits: rateLimitRows(db),
    staff: staffRows(db),
    orderMoves: orderMoveRows(db),
    orderNotes: orderNoteRows(db),
    orderOverview: orderOverviewRows(db),
    pictures: pictureRows(db),
    catalogue: catalogueRows(db),
    removals: removalRows(db),
  };
}

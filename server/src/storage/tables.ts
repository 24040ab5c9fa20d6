// The store's tables beside the documents, as named operations on a connection or on an open
// transaction, so that a commit can write them in its own transaction.
import { type AccountStore, accountRows, migrateAccounts } from "./account_rows.js";
import { type CatalogueStore, catalogueRows, migrateCatalogue } from "./catalogue_rows.js";
import { migrateConsole, type OrderMoveStore, orderMoveRows, type StaffStore, staffRows } from "./console_rows.js";
import { type MessagingStore, messagingRows, migrateMessaging } from "./messaging_rows.js";
import { migrateOutbox, type OutboxStore, outboxRows } from "./outbox_rows.js";
import { migrateRateLimits, type RateLimitStore, rateLimitRows } from "./rate_limit_rows.js";
import type { SqlRunner } from "./sql.js";

export interface Tables {
  accounts: AccountStore;
  outbox: OutboxStore;
  messaging: MessagingStore;
  rateLimits: RateLimitStore;
  staff: StaffStore;
  orderMoves: OrderMoveStore;
  catalogue: CatalogueStore;
}

/** Makes or brings up to date every table but the documents'. */
export async function migrateTables(db: SqlRunner): Promise<void> {
  await migrateAccounts(db);
  await migrateOutbox(db);
  await migrateMessaging(db);
  await migrateRateLimits(db);
  await migrateConsole(db);
  await migrateCatalogue(db);
}

export function tablesOn(db: SqlRunner): Tables {
  return {
    accounts: accountRows(db),
    outbox: outboxRows(db),
    messaging: messagingRows(db),
    rateLimits: rateLimitRows(db),
    staff: staffRows(db),
    orderMoves: orderMoveRows(db),
    catalogue: catalogueRows(db),
  };
}

// The removals kept beside the collections' versions (see collection_versions.ts) are what a holder
// of an older version needs to hear what went; kept for ever they grow with every removal the shop
// ever made. Forgetting the old ones raises the collection's floor past them in the same
// transaction, so a holder of a version below it starts again rather than miss a removal.
import { marks, type SqlRunner } from "./sql.js";

export interface RemovalStore {
  /** The collections that keep removals made before version `before`. */
  collectionsWithRemovalsBefore(before: number): Promise<string[]>;
  /**
   * Forgets at most `limit` of the collection's removals made before version `before`, oldest
   * first, and raises its floor to the newest of them; answers how many it forgot.
   */
  forget(collection: string, before: number, limit: number): Promise<number>;
}

export function removalRows(db: SqlRunner): RemovalStore {
  return {
    async collectionsWithRemovalsBefore(before) {
      // a probe of the removals' index per collection: the versions hold one row per collection
      const rows = await db.all<{ collection: string }>(
        `SELECT v.collection FROM versions v WHERE EXISTS (
           SELECT 1 FROM removed_documents r WHERE r.collection = v.collection AND r.version < ?)
         ORDER BY v.collection`,
        [before],
      );
      return rows.map((r) => r.collection);
    },
    forget(collection, before, limit) {
      return db.transaction(async (tx) => {
        const old = await tx.all<{ path: string; version: number }>(
          "SELECT path, version FROM removed_documents WHERE collection = ? AND version < ? ORDER BY version LIMIT ?",
          [collection, before, Math.floor(limit)],
        );
        if (old.length === 0) return 0;
        const newest = old.reduce((top, r) => Math.max(top, Number(r.version)), 0);
        // The floor first: a commit of the collection holds its version row from its raise to its end,
        // so this waits for those under way, and a removal made again meanwhile (a newer version) stays.
        const higher = tx.dialect === "postgres" ? "GREATEST" : "MAX";
        await tx.run(`UPDATE versions SET floor = ${higher}(floor, CAST(? AS BIGINT)) WHERE collection = ?`, [
          newest,
          collection,
        ]);
        await tx.run(`DELETE FROM removed_documents WHERE path IN (${marks(old.length)}) AND version <= ?`, [
          ...old.map((r) => r.path),
          newest,
        ]);
        return old.length;
      });
    },
  };
}

// Server processes started at once on an empty database: each makes or finds the store's tables,
// whichever of them gets there first.
import { expect, it } from "vitest";
import { openStore } from "../src/storage/store.js";
import { onPostgres, testDatabase } from "./fixtures/database.js";

it.skipIf(!onPostgres)("twelve stores opened at once on an empty database all open", async () => {
  for (let round = 0; round < 3; round++) {
    const database = await testDatabase();
    try {
      const opened = await Promise.allSettled(
        Array.from({ length: 12 }, () => openStore({ dataDir: "/nonexistent", databaseUrl: database.url })),
      );
      const failures = opened.flatMap((o) => (o.status === "rejected" ? [String(o.reason)] : []));
      for (const o of opened) if (o.status === "fulfilled") await o.value.close();
      expect(failures).toEqual([]);
    } finally {
      await database.drop();
    }
  }
});

// The data folder's backups/: the scheduled snapshots, kept to a number, and the snapshots taken
// before a dangerous command, which stay until the shop removes them.
import fs from "node:fs";
import path from "node:path";

const BACKUPS_DIR = "backups";
const SCHEDULED = /^brenvik-(\d{8}T\d{6}\d{3}Z)\.(sqlite3|jsonl)$/;

export type BackupKind = "scheduled" | "before-import" | "before-restore";

export function backupsDir(dataDir: string): string {
  return path.join(dataDir, BACKUPS_DIR);
}

function stamp(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, "");
}

/** A new backup's path, named by its kind and time so the names sort by time. */
export function backupPath(dataDir: string, kind: BackupKind, date = new Date(), extension = "sqlite3"): string {
  const name = kind === "scheduled" ? `brenvik-${stamp(date)}.${extension}` : `${kind}-${stamp(date)}.${extension}`;
  return path.join(backupsDir(dataDir), name);
}

/** The scheduled backups, oldest first. */
export function scheduledBackups(dataDir: string): { file: string; time: number }[] {
  let names: string[];
  try {
    names = fs.readdirSync(backupsDir(dataDir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return names
    .flatMap((name) => {
      const match = SCHEDULED.exec(name)?.[1];
      if (!match) return [];
      const iso = `${match.slice(0, 4)}-${match.slice(4, 6)}-${match.slice(6, 8)}T${match.slice(9, 11)}:${match.slice(11, 13)}:${match.slice(13, 15)}.${match.slice(15, 18)}Z`;
      return [{ file: path.join(backupsDir(dataDir), name), time: Date.parse(iso) }];
    })
    .sort((a, b) => a.time - b.time);
}

/** Removes the oldest scheduled backups beyond the newest `keep`; answers the removed files. */
export function pruneScheduled(dataDir: string, keep: number): string[] {
  const all = scheduledBackups(dataDir);
  const removed = all.slice(0, Math.max(0, all.length - keep)).map((b) => b.file);
  for (const file of removed) fs.rmSync(file, { force: true });
  return removed;
}

// No backup takes this long: a file still being written after it was left by a process that died.
const LEFTOVER_AGE_MS = 3600 * 1000;

/** Removes the half-written files that a backup cut off by a crash left in backups/. */
export function removeLeftovers(dataDir: string, now = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(backupsDir(dataDir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const name of names) {
    if (!name.endsWith(".partial")) continue;
    const file = path.join(backupsDir(dataDir), name);
    if (now - fs.statSync(file).mtimeMs > LEFTOVER_AGE_MS) fs.rmSync(file, { force: true });
  }
}

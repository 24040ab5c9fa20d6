// Secrets made at the first start and kept in the data folder, readable by the owner only.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { Secrets } from "./http/context.js";

function readOrCreate(file: string, make: () => string): string {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const value = make();
  // Written aside, then linked into place: a process starting at the same moment sees no file or the
  // whole one (never a half-written one), and the first link wins over the others.
  const partial = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  fs.writeFileSync(partial, `${value}\n`, { mode: 0o600, flag: "wx" });
  try {
    fs.linkSync(partial, file);
    return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return fs.readFileSync(file, "utf8").trim();
    throw error;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

export function adminKeyFile(dataDir: string): string {
  return path.join(dataDir, "admin.key");
}

export function loadSecrets(dataDir: string): Secrets {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tokenKey = readOrCreate(path.join(dataDir, "token-signing.key"), () => randomBytes(32).toString("base64url"));
  const adminKey = readOrCreate(adminKeyFile(dataDir), () => randomBytes(32).toString("base64url"));
  const vapid = JSON.parse(
    readOrCreate(path.join(dataDir, "vapid.json"), () => JSON.stringify(generateVAPIDKeys())),
  ) as { publicKey: string; privateKey: string };
  return { tokenKey: Buffer.from(tokenKey, "base64url"), adminKey, vapid };
}

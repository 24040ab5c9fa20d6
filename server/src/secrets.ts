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
  // wx: two processes starting at once must not overwrite each other's key
  try {
    fs.writeFileSync(file, `${value}\n`, { mode: 0o600, flag: "wx" });
    return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return fs.readFileSync(file, "utf8").trim();
    throw error;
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

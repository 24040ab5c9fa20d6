// The checkout's root folder, for the files the server reads beside its code (the built app, the demo
// catalogue, the reset page). This module sits two folders below the root both as source
// (server/src/root.ts) and inside the built server (dist/server/main.js), so one path serves both.
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

// The platform layer: the only code of the app that speaks to the server.
export { ServiceError } from "../../../common/errors";
export type { PushMessage } from "../../../common/message";
export { App, type AppOptions, deleteApp, getApp, initializeApp } from "./app";
export {
  type AccountInfo,
  Auth,
  type AuthCredential,
  EmailCredential,
  linkWithCredential,
  type User,
  type UserCredential,
} from "./auth";
export { connectionMark, hasInternetConnection, onceReachableSince } from "./connectivity";
export {
  CollectionReference,
  type DocData,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  FieldValue,
  getDocumentStore,
  QuerySnapshot,
  Timestamp,
  type Value,
  WriteBatch,
  type WriteData,
} from "./documents";
export { heldCollection, type Shelf } from "./held_collections";
export { deliverOpenedMessage, getMessaging, Messaging, type PresentationOptions } from "./messaging";
export {
  createNotificationChannel,
  currentPlatform,
  getNotificationChannel,
  type Importance,
  type LocalNotification,
  type NotificationChannel,
  onInAppNotification,
  type Platform,
  showNotification,
} from "./notifications";
export { getServerConfig, type ServerConfig } from "./server_config";
export { type KeyValueStorage, memoryStorage } from "./storage";
export { isNetworkError, isRefusedCredential } from "./transport";

import { type App, getApp } from "./app";
import type { Auth } from "./auth";

/**
 * The re-exports above bind no names in this module, so `App`, `getApp` and `Auth` are imported
 * again for this function's signature. The default is evaluated on each call that leaves `app`
 * out, not once at import; a caller that passes its own app never reaches `getApp()`.
 */
export function getAuth(app: App = getApp()): Auth {
  // Read straight from the app, not through `app.service` as the document store and messaging are.
  // Both of those send their authorised requests through this same `app.auth`.
  return app.auth;
}

// Stores this device's push token under the user's document, so the shop can address the device.
import { currentPlatform, FieldValue, getDocumentStore, getMessaging } from "../platform/index";

export const DeviceTokens = {
  /** Completes once the token document is written, or at once when the device has no token. */
  async saveDeviceToken(uid: string): Promise<void> {
    const token = await getMessaging().getToken();
    if (!token) return;
    // A plain set: the same token written again replaces its own document with a new "createdAt".
    await getDocumentStore()
      .collection("Users")
      .doc(uid)
      .collection("tokens")
      .doc(token)
      .set({ token, createdAt: FieldValue.serverTimestamp(), platform: currentPlatform() });
  },
};

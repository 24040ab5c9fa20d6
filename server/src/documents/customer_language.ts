// The language the shop writes to a customer in: the one they chose in the app, kept in their user
// document; English for anyone who never chose.
import { isLanguage, type Language } from "../../../common/languages.js";
import type { DocumentEngine } from "../storage/document_rows.js";

export async function customerLanguage(documents: Pick<DocumentEngine, "get">, uid: string): Promise<Language> {
  const user = await documents.get(`Users/${uid}`).catch(() => null);
  const chosen = user?.data.language;
  return isLanguage(chosen) ? chosen : "en";
}

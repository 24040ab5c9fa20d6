// Stub until the documents module lands.
import type { DocumentService, ServerContext } from "../http/context.js";

export function createDocumentService(_ctx: ServerContext): DocumentService {
  const notYet = async (): Promise<never> => {
    throw new Error("not yet");
  };
  return { get: notYet, list: notYet, commit: notYet };
}

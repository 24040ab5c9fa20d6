// The error codes, as texts, that the services answer with and the app's callers see.

export const ERROR_CODES = [
  // accounts
  "weak-password",
  "email-already-in-use",
  "user-not-found",
  "wrong-password",
  "invalid-email",
  "too-many-requests",
  "credential-already-in-use",
  "provider-already-linked",
  "invalid-token",
  "token-expired",
  "user-token-revoked",
  "unauthenticated",
  // documents
  "invalid-argument",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  // anything else
  "internal",
  "unavailable",
  "network-request-failed",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** The codes of a credential refused before anything was done (HTTP 401): a renewed session may try again. */
export const REFUSED_CREDENTIAL_CODES: ReadonlySet<string> = new Set<ErrorCode>([
  "unauthenticated",
  "invalid-token",
  "token-expired",
  "user-token-revoked",
]);

/**
 * What a refusal may tell beyond its code, for a caller that words it in its reader's language: the
 * finer reason, the field it is about, and the values its message names.
 */
export interface ErrorDetail {
  reason: string;
  field?: string;
  values?: Record<string, string | number>;
}

/** The body of every refused request: `{ "error": { "code": ..., "message": ... } }`, a detail beside them. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string } & Partial<ErrorDetail>;
}

/** An error that carries its text code, as the app's callers see it. */
export class ServiceError extends Error {
  constructor(
    readonly code: ErrorCode | string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = "ServiceError";
  }
}

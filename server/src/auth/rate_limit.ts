// Sliding windows of attempts, counted in the store so that every server process counts the same:
// a key may make `limit` attempts within `windowMs`.
import { ServiceError } from "../../../common/errors.js";
import type { RateLimitStore } from "../storage/rate_limit_rows.js";
import { normaliseEmail } from "./validation.js";

export interface RateLimit {
  /** Counts an attempt; answers false, counting nothing, when the key has used up its window. */
  attempt(key: string, now?: number): Promise<boolean>;
}

/** One limit of the store's windows; `name` keeps its keys apart from every other limit's. */
export function createRateLimit(store: RateLimitStore, name: string, limit: number, windowMs: number): RateLimit {
  return {
    attempt: (key, now) => store.attempt(`${name}:${key}`, limit, windowMs, now),
  };
}

/** Credential attempts allowed per 15 minutes: per address from one client, per address in all, per client. */
export interface CredentialLimits {
  perAddressAndClient: number;
  perAddress: number;
  perClient: number;
}

export const DEFAULT_CREDENTIAL_LIMITS: CredentialLimits = { perAddressAndClient: 10, perAddress: 100, perClient: 50 };
const CREDENTIAL_WINDOW_MS = 15 * 60 * 1000;

const tooMany = () => new ServiceError("too-many-requests", "Too many attempts; try again later");

/**
 * The limits on attempts with an address and a password. A stranger's wrong guesses count against the
 * address from the stranger's own client; the address as a whole has a far higher ceiling, so its owner
 * on another client can still sign in.
 */
export function createCredentialLimits(store: RateLimitStore, name: string, limits = DEFAULT_CREDENTIAL_LIMITS) {
  const perAddressAndClient = createRateLimit(
    store,
    `${name}-address-client`,
    limits.perAddressAndClient,
    CREDENTIAL_WINDOW_MS,
  );
  const perAddress = createRateLimit(store, `${name}-address`, limits.perAddress, CREDENTIAL_WINDOW_MS);
  const perClient = createRateLimit(store, `${name}-client`, limits.perClient, CREDENTIAL_WINDOW_MS);
  return {
    /** Counts an attempt from `client` with no address (e.g. a link's secret); too-many-requests past the limit. */
    async client(client: string): Promise<void> {
      if (!(await perClient.attempt(client))) throw tooMany();
    },
    /** Counts an attempt of `client` with the address; too-many-requests past a limit. Answers the normalised address. */
    async address(client: string, email: string): Promise<string> {
      if (!(await perClient.attempt(client))) throw tooMany();
      const normal = normaliseEmail(email);
      if (!(await perAddressAndClient.attempt(`${normal} ${client}`))) throw tooMany();
      if (!(await perAddress.attempt(normal))) throw tooMany();
      return normal;
    },
  };
}

// Sliding windows of attempts, counted in the store so that every server process counts the same:
// a key may make `limit` attempts within `windowMs`.
import { ServiceError } from "../../../common/errors.js";
import type { RateLimitStore } from "../storage/rate_limit_rows.js";
import { normaliseEmail } from "./validation.js";

interface RateLimit {
  /** Counts an attempt; answers false, counting nothing, when the key has used up its window. */
  attempt(key: string, now?: number): Promise<boolean>;
  /** The key as the store holds it, for taking an attempt back. */
  stored(key: string): string;
}

/** One limit of the store's windows; `name` keeps its keys apart from every other limit's. */
export function createRateLimit(store: RateLimitStore, name: string, limit: number, windowMs: number): RateLimit {
  const stored = (key: string) => `${name}:${key}`;
  return {
    attempt: (key, now) => store.attempt(stored(key), limit, windowMs, now),
    stored,
  };
}

/** Credential attempts allowed per 15 minutes: per address from one client, per address in all, per client. */
interface CredentialLimits {
  perAddressAndClient: number;
  perAddress: number;
  perClient: number;
}

const DEFAULT_CREDENTIAL_LIMITS: CredentialLimits = { perAddressAndClient: 10, perAddress: 100, perClient: 50 };
const CREDENTIAL_WINDOW_MS = 15 * 60 * 1000;

const tooMany = () => new ServiceError("too-many-requests", "Too many attempts; try again later");

/** An attempt counted before its outcome was known, so that guesses at once stay bounded. */
interface CredentialAttempt {
  /** The normalised address. */
  email: string;
  /** Takes the attempt back from every limit it counted in: a sign-in that succeeds counts towards none. */
  succeeded(): Promise<void>;
}

/**
 * The limits on attempts with an address and a password. A stranger's wrong guesses count against the
 * address from the stranger's own client; the address as a whole has a far higher ceiling, so its owner
 * on another client can still sign in. A browser that has signed in to the address before (its device
 * cookie) is counted on its own, by its own failures, so that no ceiling a stranger fills shuts it out.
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
  const perDevice = createRateLimit(store, `${name}-device`, limits.perAddressAndClient, CREDENTIAL_WINDOW_MS);

  async function counted(checks: [RateLimit, string][], email: string): Promise<CredentialAttempt> {
    const now = Date.now();
    const keys: string[] = [];
    for (const [limit, key] of checks) {
      if (!(await limit.attempt(key, now))) throw tooMany();
      keys.push(limit.stored(key));
    }
    return { email, succeeded: () => store.takeBack(keys, now) };
  }

  return {
    /** Counts an attempt from `client` with no address (e.g. a link's secret); too-many-requests past the limit. */
    async client(client: string): Promise<void> {
      if (!(await perClient.attempt(client))) throw tooMany();
    },
    /**
     * Counts an attempt of `client` with the address; too-many-requests past a limit. `deviceOf`
     * answers the browser's device for the normalised address, if it holds a cookie for it.
     */
    async address(
      client: string,
      email: string,
      deviceOf: (email: string) => string | null = () => null,
    ): Promise<CredentialAttempt> {
      const normal = normaliseEmail(email);
      const device = deviceOf(normal);
      if (device !== null) return counted([[perDevice, `${normal} ${device}`]], normal);
      return counted(
        [
          [perClient, client],
          [perAddressAndClient, `${normal} ${client}`],
          [perAddress, normal],
        ],
        normal,
      );
    },
  };
}

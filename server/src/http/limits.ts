// The bounds on growth that settings may change, with their defaults.
import type { Config, Limits } from "./context.js";

const DEFAULT_LIMITS: Limits = {
  anonymousPerHour: 60,
  tokensPerHour: 60,
  accountBytes: 1024 * 1024,
  socketsPerAddress: 50,
};

export function limitsOf(config: Pick<Config, "limits"> | undefined): Limits {
  return { ...DEFAULT_LIMITS, ...config?.limits };
}

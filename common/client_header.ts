// The header every request that changes state carries: a cross-site form cannot send it, so the
// server refuses a state change that comes without it.
export const CLIENT_HEADER = "x-brenvik-client";
export const CLIENT_HEADER_VALUE = "1";

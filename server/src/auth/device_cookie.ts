// The device cookie: a browser that has signed in to an account holds one for that account, so its
// next sign-in is told from a stranger's and counted by its own failures only. One cookie per
// account, named and signed for the normalised address with a key of the data folder; the shopper's
// and the staff's are apart by key, name and path.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { derivedKey } from "./secret_tokens.js";

const DEVICE_COOKIE_DAYS = 365;

interface DeviceCookies {
  /** The browser's device for the (normalised) address, if it sent a cookie signed for it. */
  deviceOf(request: FastifyRequest, email: string): string | null;
  /** Sets the cookie for the address after a sign-in, keeping the browser's device if it had one. */
  issue(request: FastifyRequest, reply: FastifyReply, email: string): void;
}

/** `kind` keeps one side's cookies from ever holding on the other; `path` is its sign-in route. */
export function createDeviceCookies(tokenKey: Uint8Array, kind: "shopper" | "staff", path: string): DeviceCookies {
  const key = derivedKey(tokenKey, `device-cookie ${kind}`);
  const mac = (text: string) => createHmac("sha256", key).update(text).digest("base64url");
  const nameOf = (email: string) => `brenvik_${kind}_device_${mac(`name ${email}`).slice(0, 16)}`;
  const signed = (email: string, device: string) => `${device}.${mac(`device ${email} ${device}`)}`;

  function deviceOf(request: FastifyRequest, email: string): string | null {
    const value = request.cookies[nameOf(email)];
    const device = value?.split(".")[0];
    if (!value || !device) return null;
    const expected = Buffer.from(signed(email, device));
    const sent = Buffer.from(value);
    return sent.length === expected.length && timingSafeEqual(sent, expected) ? device : null;
  }

  return {
    deviceOf,
    issue(request, reply, email) {
      const device = deviceOf(request, email) ?? randomBytes(16).toString("base64url");
      reply.setCookie(nameOf(email), signed(email, device), {
        httpOnly: true,
        sameSite: "strict",
        path,
        secure: request.protocol === "https",
        maxAge: DEVICE_COOKIE_DAYS * 24 * 3600,
      });
    },
  };
}

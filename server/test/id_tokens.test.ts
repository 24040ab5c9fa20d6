// The verified-token cache must never answer for a token that verification would refuse.
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createIdTokens, ID_TOKEN_SECONDS } from "../src/auth/id_tokens.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("verified ID tokens", () => {
  const claims = { uid: "u1", email: null, isAnonymous: true };

  it("refuses a remembered token once its exp has passed", async () => {
    // Only Date is faked, so timers and the promises behind signing and verifying run for real,
    // and the clock stands still until setSystemTime moves it.
    vi.useFakeTimers({ toFake: ["Date"] });
    const tokens = createIdTokens(randomBytes(32));
    const token = await tokens.sign(claims);
    await expect(tokens.verify(token)).resolves.toEqual(claims);
    // This lands one second before the end of the token's life. The 2000 ms added below then put
    // the clock one second past it, so the two checks stand on either side of the limit.
    vi.setSystemTime(Date.now() + (ID_TOKEN_SECONDS - 1) * 1000);
    await expect(tokens.verify(token)).resolves.toEqual(claims);
    vi.setSystemTime(Date.now() + 2000);
    await expect(tokens.verify(token)).rejects.toMatchObject({ code: "token-expired" });
  });

  it("verifies every text that differs from a remembered one", async () => {
    const tokens = createIdTokens(randomBytes(32));
    const token = await tokens.sign(claims);
    // Verified once first, so the variants below meet an instance that has already accepted the
    // genuine text.
    await tokens.verify(token);
    const [header, payload, signature] = token.split(".") as [string, string, string];
    const changed = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(payload, "base64url").toString()), sub: "u2" }),
    ).toString("base64url");
    for (const variant of [`${header}.${changed}.${signature}`, `${token}x`, ` ${token}`]) {
      await expect(tokens.verify(variant)).rejects.toMatchObject({ code: "invalid-token" });
    }
    // A second instance with its own key must refuse the token, whatever the first instance
    // remembers.
    await expect(createIdTokens(randomBytes(32)).verify(token)).rejects.toMatchObject({ code: "invalid-token" });
  });
});

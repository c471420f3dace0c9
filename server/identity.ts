/**
 * Who may call the service: configured users, each with one token. Tokens are compared as SHA-256 digests with
 * `timingSafeEqual`, so neither the comparison time nor the digest length tells a caller how close a guess was,
 * and an unknown user costs the same comparison as a known one.
 */
import { createHash, timingSafeEqual } from "node:crypto";

export interface ServiceUser {
  readonly userId: string;
  readonly authToken: string;
}

export type IdentityCheck =
  { readonly ok: true; readonly userId: string } | { readonly ok: false; readonly missing: boolean };

const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

export class UserDirectory {
  private readonly digests = new Map<string, Buffer>();
  private readonly decoy = digest("no such user");

  constructor(users: readonly ServiceUser[]) {
    for (const user of users) {
      if (user.userId === "" || user.authToken === "")
        throw new RangeError("users need a user id and a token");
      this.digests.set(user.userId, digest(user.authToken));
    }
  }

  check(userId: string | undefined, authToken: string | undefined): IdentityCheck {
    if (!userId || !authToken) return { ok: false, missing: true };
    const expected = this.digests.get(userId);
    const same = timingSafeEqual(expected ?? this.decoy, digest(authToken));
    return expected !== undefined && same ? { ok: true, userId } : { ok: false, missing: false };
  }
}

/** One header value as text; a repeated header is not accepted as an identity. */
export function singleHeader(value: string | string[] | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

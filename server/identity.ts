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

/**
 * The admin routes' token. Long enough that guessing is out of the question, visible ASCII so that it fits a
 * header and a link's fragment; compared as a digest, as the users' tokens are.
 */
export class AdminToken {
  static readonly PATTERN = /^[\x21-\x7e]{16,256}$/;
  private readonly digest: Buffer;

  constructor(token: string) {
    if (!AdminToken.PATTERN.test(token))
      throw new RangeError("the admin token must be 16 to 256 visible ASCII characters");
    this.digest = digest(token);
  }

  /** Whether an Authorization header carries this token as a Bearer credential. */
  accepts(header: string | undefined): boolean {
    const given = /^Bearer +(\S+) *$/i.exec(header ?? "")?.[1] ?? "";
    return timingSafeEqual(this.digest, digest(given)) && given !== "";
  }
}

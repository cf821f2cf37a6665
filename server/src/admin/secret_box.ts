import crypto from "node:crypto";

// A sealed secret reads "v1:<nonce>:<ciphertext and tag>", both base64url. Authenticator
// secrets are base32 and never hold a colon, so an older plain value is told apart safely.
const PREFIX = "v1:";
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const PURPOSE = "kestrovan staff totp secret";

export const WRONG_KEY_MESSAGE =
  "A stored staff second factor cannot be opened with this STAFF_SECRET_KEY: the server runs " +
  "with another key than the one the secret was stored under. Start it with the right key.";

/** The stored secret was sealed under another key (or changed): nobody may sign in with it. */
export class StaffSecretKeyError extends Error {
  constructor() {
    super(WRONG_KEY_MESSAGE);
    this.name = "StaffSecretKeyError";
  }
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

/** AES-256-GCM over staff authenticator secrets, with a fresh nonce for every seal. */
export class SecretBox {
  private readonly key: Buffer;

  constructor(keyText: string) {
    this.key = Buffer.from(crypto.hkdfSync("sha256", keyText, "", PURPOSE, 32));
  }

  seal(plain: string): string {
    const nonce = crypto.randomBytes(NONCE_BYTES);
    const cipher = crypto.createCipheriv("aes-256-gcm", this.key, nonce);
    const sealed = Buffer.concat([
      cipher.update(plain, "utf8"),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    return `${PREFIX}${nonce.toString("base64url")}:${sealed.toString("base64url")}`;
  }

  /** The secret; a value from before sealing is returned as it is. */
  open(stored: string): string {
    if (!isSealed(stored)) return stored;
    const [nonceText = "", sealedText = ""] = stored.slice(PREFIX.length).split(":");
    const nonce = Buffer.from(nonceText, "base64url");
    const sealed = Buffer.from(sealedText, "base64url");
    if (nonce.length !== NONCE_BYTES || sealed.length <= TAG_BYTES) throw new StaffSecretKeyError();
    try {
      const decipher = crypto.createDecipheriv("aes-256-gcm", this.key, nonce);
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      return Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      throw new StaffSecretKeyError();
    }
  }
}

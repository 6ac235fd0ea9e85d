import { createHash, type Hash, type KeyObject } from "node:crypto";
import { eddsa } from "@noble/curves/abstract/edwards.js";
import { ed25519 } from "@noble/curves/ed25519.js";

const SIGNATURE_BYTES = 64;
const POINT_BYTES = 32;

/**
 * Checks an Ed25519 signature (RFC 8032, strict encodings) over a message
 * that passes by in chunks and is never held whole. The message enters the
 * signature's check only through the hash SHA-512(R || A || message), so that
 * hash is taken as the chunks pass, and the curve library's own verification
 * is handed the finished digest in place of hashing the message itself.
 */
export class StreamedEd25519Check {
  private readonly prefix: Buffer;
  private readonly challenge: Hash;

  constructor(
    private readonly signature: Buffer,
    private readonly publicKey: Buffer,
  ) {
    this.prefix = Buffer.concat([signature.subarray(0, POINT_BYTES), publicKey]);
    this.challenge = createHash("sha512").update(this.prefix);
  }

  /** For a signature made with the private half of `key`, an Ed25519 public key. */
  static of(key: KeyObject, signature: Buffer): StreamedEd25519Check {
    const { x } = key.export({ format: "jwk" });
    return new StreamedEd25519Check(signature, Buffer.from(x ?? "", "base64url"));
  }

  update(chunk: Uint8Array): void {
    this.challenge.update(chunk);
  }

  /** Whether the signature verifies over everything passed to `update`; once only. */
  verifies(): boolean {
    if (this.signature.byteLength !== SIGNATURE_BYTES || this.publicKey.byteLength !== POINT_BYTES) return false;
    const digest = new Uint8Array(this.challenge.digest());
    const verifier = eddsa(
      ed25519.Point,
      (data: Uint8Array) => {
        // Verification hashes exactly R || A || message, and the message is given as empty here.
        if (!this.prefix.equals(data)) throw new Error("unexpected input to the signature's hash");
        return digest;
      },
      { zip215: false },
    );
    try {
      return verifier.verify(this.signature, new Uint8Array(0), this.publicKey, { zip215: false });
    } catch {
      return false;
    }
  }
}

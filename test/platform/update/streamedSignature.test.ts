import { generateKeyPairSync, sign, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { StreamedEd25519Check } from "../../../src/platform/update/streamedSignature.js";

const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const other = generateKeyPairSync("ed25519");
const message = Buffer.from(Array.from({ length: 70_000 }, (_, index) => index % 251));
const signature = sign(null, message, privateKey);

/** The group order L of Ed25519, little-endian, to make a signature whose S is not reduced. */
const ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;
function withUnreducedS(valid: Buffer): Buffer {
  let s = 0n;
  for (let index = 63; index >= 32; index--) s = (s << 8n) | BigInt(valid[index]!);
  s += ORDER;
  const out = Buffer.from(valid);
  for (let index = 32; index < 64; index++, s >>= 8n) out[index] = Number(s & 0xffn);
  return out;
}

function flipped(bytes: Buffer, at: number): Buffer {
  const out = Buffer.from(bytes);
  out[at] = out[at]! ^ 1;
  return out;
}

/** The message in chunks of `size` bytes, as a download hands them over. */
function streamed(check: StreamedEd25519Check, bytes: Buffer, size: number): boolean {
  for (let at = 0; at < bytes.byteLength; at += size) check.update(bytes.subarray(at, at + size));
  return check.verifies();
}

describe("an Ed25519 signature checked as the message streams by", () => {
  it.each<[string, Buffer, Buffer, typeof publicKey]>([
    ["the signed message", message, signature, publicKey],
    ["an empty message signed", Buffer.alloc(0), sign(null, Buffer.alloc(0), privateKey), publicKey],
    ["one byte of the message changed", flipped(message, 12_345), signature, publicKey],
    ["one byte of R changed", message, flipped(signature, 3), publicKey],
    ["one byte of S changed", message, flipped(signature, 40), publicKey],
    ["S not reduced below the group order", message, withUnreducedS(signature), publicKey],
    ["another publisher's key", message, signature, other.publicKey],
    ["a signature cut short", message, signature.subarray(0, 63), publicKey],
    ["no signature at all", message, Buffer.alloc(0), publicKey],
  ])("with %s answers as the whole-message verification does", (_case, bytes, sig, key) => {
    const expected = verify(null, bytes, key, sig);
    for (const size of [1, 1000, 65_536, bytes.byteLength || 1]) {
      expect(streamed(StreamedEd25519Check.of(key, sig), bytes, size)).toBe(expected);
    }
  });
});

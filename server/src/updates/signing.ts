// Release signatures: Ed25519 over the version code and the package's SHA-256, checked by the app
// against the public key built into it.
import { createHash } from 'node:crypto'
import * as ed from '@noble/ed25519'

ed.hashes.sha512 = (m: Uint8Array) => new Uint8Array(createHash('sha512').update(m).digest())

const hexOf = (u: Uint8Array) => Buffer.from(u).toString('hex')

/** The signed text; the app builds the same one. */
export function releaseMessage(versionCode: number, sha256: string): Uint8Array {
  // Lower-casing makes "AB…" and "ab…" sign as the same text, so the case of a configured hash
  // does not matter.
  return new TextEncoder().encode(`tavrel-release:${versionCode}:${sha256.toLowerCase()}`)
}

function secretKey(secretHex: string): Uint8Array {
  // Buffer.from(…, 'hex') stops at the first bad character instead of throwing, so the shape is
  // checked before decoding.
  if (!/^[0-9a-f]{64}$/i.test(secretHex)) throw new Error('RELEASE_SIGNING_KEY must be 64 hex digits')
  return Uint8Array.from(Buffer.from(secretHex, 'hex'))
}

export function signRelease(versionCode: number, sha256: string, secretHex: string): string {
  return hexOf(ed.sign(releaseMessage(versionCode, sha256), secretKey(secretHex)))
}

export function verifyRelease(
  versionCode: number,
  sha256: string,
  sigHex: string,
  publicHex: string,
): boolean {
  try {
    return ed.verify(
      Uint8Array.from(Buffer.from(sigHex, 'hex')),
      releaseMessage(versionCode, sha256),
      Uint8Array.from(Buffer.from(publicHex, 'hex')),
    )
  } catch {
    // A signature or public key of the wrong length makes ed.verify throw; callers get false for
    // it, as for a signature that does not match.
    return false
  }
}

export function publicKeyOf(secretHex: string): string {
  return hexOf(ed.getPublicKey(secretKey(secretHex)))
}

export function newKeyPair(): { secret: string; public: string } {
  const secret = hexOf(ed.utils.randomSecretKey())
  return { secret, public: publicKeyOf(secret) }
}

export function sha256File(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

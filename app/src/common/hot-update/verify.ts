// What makes a downloaded resource package trusted: a signature by the release key over its version
// code and its SHA-256, which the service sends with the offer.
import { verifyAsync } from '@noble/ed25519'

const HEX = /^(?:[0-9a-f]{2})+$/

export function hexBytes(hex: string): Uint8Array | null {
  const h = hex.toLowerCase()
  if (!HEX.test(h)) return null
  return Uint8Array.from({ length: h.length / 2 }, (_, i) => parseInt(h.slice(i * 2, i * 2 + 2), 16))
}

/** The signed text; the server builds the same one. */
export function releaseMessage(versionCode: number, sha256: string): Uint8Array {
  return new TextEncoder().encode(`tavrel-release:${versionCode}:${sha256.toLowerCase()}`)
}

/** True only for a well-formed signature that checks against `publicKeyHex`. */
export async function verifyRelease(
  versionCode: number,
  sha256: string,
  signatureHex: string,
  publicKeyHex: string,
): Promise<boolean> {
  const sig = hexBytes(signatureHex)
  const key = hexBytes(publicKeyHex)
  if (!sig || sig.length !== 64 || !key || key.length !== 32) return false
  try {
    return await verifyAsync(sig, releaseMessage(versionCode, sha256), key)
  } catch {
    return false
  }
}

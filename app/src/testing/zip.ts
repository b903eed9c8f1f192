// Builds small zip files (stored entries) for tests of the package checks; names are taken as given,
// so a test can write the hostile ones a real tool would refuse.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Folds the eight bits of n through the reflected CRC-32 polynomial; the final unsigned shift
  // keeps the entry from turning negative.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as zip's CRC-32 requires; empty input gives 0.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

export interface ZipInput {
  name: string
  data?: string | Uint8Array
  /** Written into the headers instead of the real size (to test the caps without the bytes). */
  claimedSize?: number
  /**
   * Only written into the headers: the data is stored as given whatever method is named.
   */
  method?: number
}

export function makeZip(files: ZipInput[]): Uint8Array {
  const enc = new TextEncoder()
  const locals: Uint8Array[] = []
  const centrals: Uint8Array[] = []
  let offset = 0
  for (const f of files) {
    const name = enc.encode(f.name)
    const data = typeof f.data === 'string' ? enc.encode(f.data) : (f.data ?? new Uint8Array())
    // Changes just the uncompressed size. The compressed size stays the real length, so later
    // records are still found: claiming 1000 for 3 bytes writes 1000 and 3.
    const size = f.claimedSize ?? data.length
    const crc = crc32(data)
    const local = new Uint8Array(30 + name.length + data.length)
    const lv = new DataView(local.buffer)
    lv.setUint32(0, 0x04034b50, true)
    lv.setUint16(4, 20, true)
    lv.setUint16(8, f.method ?? 0, true)
    lv.setUint32(14, crc, true)
    lv.setUint32(18, data.length, true)
    lv.setUint32(22, size, true)
    lv.setUint16(26, name.length, true)
    local.set(name, 30)
    local.set(data, 30 + name.length)
    const central = new Uint8Array(46 + name.length)
    const cv = new DataView(central.buffer)
    cv.setUint32(0, 0x02014b50, true)
    cv.setUint16(4, 20, true)
    cv.setUint16(6, 20, true)
    cv.setUint16(10, f.method ?? 0, true)
    cv.setUint32(16, crc, true)
    cv.setUint32(20, data.length, true)
    cv.setUint32(24, size, true)
    cv.setUint16(28, name.length, true)
    // Points at this file's local header, so it must be written before offset moves on. A first
    // file 'a' with 3 bytes takes 30 + 1 + 3 = 34 bytes, which puts the second at 34.
    cv.setUint32(42, offset, true)
    central.set(name, 46)
    locals.push(local)
    centrals.push(central)
    offset += local.length
  }
  const dirSize = centrals.reduce((n, c) => n + c.length, 0)
  const end = new Uint8Array(22)
  const ev = new DataView(end.buffer)
  ev.setUint32(0, 0x06054b50, true)
  ev.setUint16(8, files.length, true)
  ev.setUint16(10, files.length, true)
  ev.setUint32(12, dirSize, true)
  // After the loop, offset is the length of all local records, which is where the central
  // directory starts.
  ev.setUint32(16, offset, true)
  const out = new Uint8Array(offset + dirSize + 22)
  let at = 0
  for (const part of [...locals, ...centrals, end]) {
    out.set(part, at)
    at += part.length
  }
  return out
}

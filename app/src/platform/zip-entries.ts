// The table of contents of a resource package (a zip of the web bundle), read before the shell unpacks
// it. The shell applies the same rules while unpacking; refusing here keeps a bad package from ever
// reaching native code.

export interface ZipEntry {
  name: string
  /** 0 stored, 8 deflated; anything else is refused. */
  method: number
  compressedSize: number
  size: number
  encrypted: boolean
}

/** Caps on what one package may unpack to. */
export const PACKAGE_LIMITS = {
  entries: 5000,
  totalBytes: 200 * 1024 * 1024,
  entryBytes: 50 * 1024 * 1024,
} as const

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const MAX_COMMENT = 0xffff

/** The entries of the central directory; null when the bytes are no zip this app can read. */
export function listZipEntries(bytes: Uint8Array): ZipEntry[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let end = -1
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - MAX_COMMENT); i--) {
    if (view.getUint32(i, true) === EOCD) {
      end = i
      break
    }
  }
  if (end < 0) return null
  const count = view.getUint16(end + 10, true)
  const dirSize = view.getUint32(end + 12, true)
  const dirOffset = view.getUint32(end + 16, true)
  // Zip64 markers and a directory outside the file.
  if (count === 0xffff || dirOffset === 0xffffffff || dirOffset + dirSize > end) return null
  const entries: ZipEntry[] = []
  const utf8 = new TextDecoder('utf-8', { fatal: true })
  let at = dirOffset
  for (let n = 0; n < count; n++) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL) return null
    const flags = view.getUint16(at + 8, true)
    const nameLength = view.getUint16(at + 28, true)
    const extraLength = view.getUint16(at + 30, true)
    const commentLength = view.getUint16(at + 32, true)
    if (at + 46 + nameLength > end) return null
    let name: string
    try {
      name = utf8.decode(bytes.subarray(at + 46, at + 46 + nameLength))
    } catch {
      return null
    }
    entries.push({
      name,
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      encrypted: (flags & 1) === 1,
    })
    at += 46 + nameLength + extraLength + commentLength
  }
  return entries
}

/** Whether an entry name stays inside the folder it is unpacked to. */
export function safeEntryName(name: string): boolean {
  if (name === '' || name.length > 1024) return false
  if (name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false
  if (/^[A-Za-z]:/.test(name)) return false
  const parts = name.replace(/\/$/, '').split('/')
  return parts.every((s) => s !== '' && s !== '.' && s !== '..')
}

/** Why the package must not be unpacked, or null when it may. */
export function packageProblem(entries: ZipEntry[] | null): string | null {
  if (!entries) return '更新包格式无效'
  if (entries.length > PACKAGE_LIMITS.entries) return '更新包文件过多'
  let total = 0
  let hasIndex = false
  for (const e of entries) {
    if (!safeEntryName(e.name)) return `更新包含有非法路径: ${e.name}`
    if (e.encrypted || (e.method !== 0 && e.method !== 8)) return `更新包压缩方式不支持: ${e.name}`
    if (e.size > PACKAGE_LIMITS.entryBytes || e.size === 0xffffffff) return `更新包文件过大: ${e.name}`
    total += e.size
    if (e.name === 'index.html') hasIndex = true
  }
  if (total > PACKAGE_LIMITS.totalBytes) return '更新包过大'
  if (!hasIndex) return '更新包缺少 index.html'
  return null
}

// The app's own database read and written from inside a page (passed to page.evaluate, so each function
// stands alone): chunks of keys with their text values as UTF-8 bytes end to end, other values beside.

/** Every stored record; chunks of the layout before, every value whole, are read too. */
export function readRecordsInPage(): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open('tavrel-store')
    r.onerror = () => reject(r.error)
    r.onsuccess = () => {
      const db = r.result
      db.onversionchange = () => db.close()
      const all = db.transaction('chunks', 'readonly').objectStore('chunks').getAll()
      all.onsuccess = () => {
        const out: Record<string, unknown> = {}
        const decoder = new TextDecoder()
        type Stored = {
          entries?: [string, unknown][]
          keys: string[]
          ends: Uint32Array
          text: Uint8Array
          other: [number, unknown][]
        }
        for (const c of all.result as Stored[]) {
          if (c.entries) {
            for (const [k, v] of c.entries) out[k] = v
            continue
          }
          const other = new Map(c.other)
          c.keys.forEach((k, i) => {
            out[k] = other.has(i)
              ? other.get(i)
              : decoder.decode(c.text.subarray(i ? c.ends[i - 1] : 0, c.ends[i]))
          })
        }
        db.close()
        resolve(out)
      }
      all.onerror = () => reject(all.error)
    }
  })
}

/**
 * Writes records as one extra chunk (an id the app does not use, so it moves them to their own chunks
 * on its next start), for a test to seed records while the app is closed.
 */
export function writeRecordsInPage({
  id,
  entries,
}: {
  id: number
  entries: [string, unknown][]
}): Promise<void> {
  const encoder = new TextEncoder()
  const parts: Uint8Array[] = []
  const other: [number, unknown][] = []
  const ends = new Uint32Array(entries.length)
  let size = 0
  entries.forEach(([, v], i) => {
    const bytes = typeof v === 'string' ? encoder.encode(v) : new Uint8Array(0)
    if (typeof v !== 'string') other.push([i, v])
    parts.push(bytes)
    size += bytes.length
    ends[i] = size
  })
  const text = new Uint8Array(size)
  parts.reduce((at, bytes) => (text.set(bytes, at), at + bytes.length), 0)
  const chunk = { id, keys: entries.map(([k]) => k), ends, text, other }
  return new Promise((resolve, reject) => {
    const r = indexedDB.open('tavrel-store')
    r.onerror = () => reject(r.error)
    r.onsuccess = () => {
      const tx = r.result.transaction('chunks', 'readwrite')
      tx.objectStore('chunks').put(chunk)
      tx.oncomplete = () => {
        r.result.close()
        resolve()
      }
      tx.onerror = () => reject(tx.error)
    }
  })
}

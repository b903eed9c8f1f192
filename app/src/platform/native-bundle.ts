// Resource packages on the phone shells. The update service has already checked the address, the
// version code, the hash and the release signature; this hands the package to the shell's own bundle
// plugin, which checks the hash again, unpacks it beside the bundle in use and serves it from the next
// start. The shell keeps the previous bundle and goes back to it when a start of the new one does not
// confirm in time.
import type { Log, PackageRelease, Runtime } from './types'
import { listZipEntries, packageProblem } from './zip-entries'

/** What the shells' `WebBundle` plugin answers; the same in the Android and the iOS project. */
export interface BundlePlugin {
  /** Starts a new staging file, dropping any half-sent one. */
  begin(o: { versionCode: number; sha256: string; size: number }): Promise<void>
  /** Appends base64 bytes to the staging file. */
  append(o: { data: string }): Promise<void>
  /** Checks the staged file against `sha256`, unpacks it and makes it the bundle of the next start. */
  install(o: { versionCode: number; sha256: string }): Promise<{ installed: boolean; reason?: string }>
  /** The bundle in use started well. */
  confirm(): Promise<void>
  /** Back to the kept bundle now, while the one in use has not confirmed; false otherwise. */
  rollback(): Promise<{ rolledBack: boolean }>
}

/** Bytes per bridge call: large enough to be quick, small enough for the bridge's messages. */
export const CHUNK_BYTES = 256 * 1024

export function base64Of(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode(...bytes.subarray(i, Math.min(i + 0x8000, bytes.length)))
  return btoa(s)
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}

type BundleRuntime = Pick<Runtime, 'installPackage' | 'fileSha256' | 'rollbackPackage' | 'confirmPackage'>

/** `readFile` gives the bytes of a file the platform handed out (a download's `tempFilePath`). */
export function createBundleRuntime(
  plugin: BundlePlugin,
  readFile: (path: string) => Promise<Uint8Array>,
  log: Log,
): BundleRuntime {
  return {
    fileSha256: async (path) => sha256Hex(await readFile(path)),
    async installPackage(path: string, release: PackageRelease) {
      const bytes = await readFile(path)
      // Read again: what goes to the shell is exactly what was checked.
      if ((await sha256Hex(bytes)) !== release.sha256) {
        log.warn('[热更新] 更新包校验失败')
        return false
      }
      const problem = packageProblem(listZipEntries(bytes))
      if (problem) {
        log.warn('[热更新]', problem)
        return false
      }
      const { versionCode, sha256 } = release
      await plugin.begin({ versionCode, sha256, size: bytes.length })
      for (let i = 0; i < bytes.length; i += CHUNK_BYTES)
        await plugin.append({ data: base64Of(bytes.subarray(i, i + CHUNK_BYTES)) })
      const r = await plugin.install({ versionCode, sha256 })
      if (!r.installed) log.warn('[热更新] 更新包安装失败:', r.reason ?? '')
      return r.installed === true
    },
    rollbackPackage: async () => (await plugin.rollback()).rolledBack === true,
    confirmPackage: () => plugin.confirm(),
  }
}

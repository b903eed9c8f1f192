// The shells' bundle plugin as a test double: the same hand-over and the same start-up decisions as the
// Android and iOS code (staging, hash re-check, unpack rules, one kept bundle, watchdog), in memory.
import type { BundlePlugin } from './native-bundle'
import { sha256Hex } from './native-bundle'
import { listZipEntries, packageProblem } from './zip-entries'

interface Bundle {
  versionCode: number
  names: string[]
}

export class FakeBundleShell implements BundlePlugin {
  /** Every plugin call and shell decision, in order. */
  readonly calls: string[] = []
  /** Unpacked bundles by folder; the built-in one is `null` in the pointers below. */
  readonly bundles = new Map<string, Bundle>()
  current: string | null = null
  previous: string | null = null
  next: string | null = null
  /** The bundle in use has started and not yet confirmed. */
  trial = false
  private staging: Uint8Array[] | null = null
  private stagedFor = ''

  constructor(readonly builtInVersionCode = 112) {}

  /** Version code of the bundle the WebView serves now. */
  get versionCode(): number {
    return this.current ? this.bundles.get(this.current)!.versionCode : this.builtInVersionCode
  }

  async begin(o: { versionCode: number; sha256: string; size: number }) {
    this.calls.push('begin')
    this.staging = []
    this.stagedFor = `${o.versionCode}:${o.sha256}`
  }

  async append(o: { data: string }) {
    if (!this.staging) throw new Error('append before begin')
    this.calls.push('append')
    this.staging.push(Uint8Array.from(atob(o.data), (c) => c.charCodeAt(0)))
  }

  async install(o: { versionCode: number; sha256: string }) {
    this.calls.push('install')
    const parts = this.staging
    this.staging = null
    if (!parts || this.stagedFor !== `${o.versionCode}:${o.sha256}`)
      return { installed: false, reason: 'nothing staged' }
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
    let at = 0
    for (const p of parts) {
      bytes.set(p, at)
      at += p.length
    }
    if ((await sha256Hex(bytes)) !== o.sha256) return { installed: false, reason: 'sha256' }
    const entries = listZipEntries(bytes)
    const problem = packageProblem(entries)
    if (problem) return { installed: false, reason: problem }
    if (this.next) this.bundles.delete(this.next)
    const folder = `v${o.versionCode}-${this.bundles.size + 1}`
    this.bundles.set(folder, { versionCode: o.versionCode, names: entries!.map((e) => e.name) })
    this.next = folder
    return { installed: true }
  }

  async confirm() {
    this.calls.push('confirm')
    this.trial = false
  }

  async rollback() {
    this.calls.push('rollback')
    return { rolledBack: this.trial && this.goBack() }
  }

  /** A cold start: a trial that never confirmed goes back; an installed bundle goes on trial. */
  start(): number {
    if (this.trial) {
      this.calls.push('start: back')
      this.goBack()
    }
    if (this.next) {
      this.calls.push('start: trial')
      if (this.previous) this.bundles.delete(this.previous)
      this.previous = this.current
      this.current = this.next
      this.next = null
      this.trial = true
    }
    return this.versionCode
  }

  /** The watchdog's time ran out during a start. */
  watchdog(): void {
    if (!this.trial) return
    this.calls.push('watchdog: back')
    this.goBack()
  }

  private goBack(): boolean {
    this.trial = false
    if (!this.current) return false
    this.bundles.delete(this.current)
    this.current = this.previous
    this.previous = null
    return true
  }
}

// The published resource package comes from the release settings; nothing is offered by default.
import type { ReleaseConfig } from '../config.js'

export interface UpdateOffer {
  versionCode: number
  packageUrl: string
  sha256: string
}

export function updateFor(release: ReleaseConfig, installed: number): UpdateOffer | null {
  if (release.versionCode === null || !release.packageUrl || !release.sha256) return null
  if (installed >= release.versionCode) return null
  return { versionCode: release.versionCode, packageUrl: release.packageUrl, sha256: release.sha256 }
}

// The published resource package comes from the release settings; nothing is offered by default.
import type { ReleaseConfig } from '../config.js'

export interface UpdateOffer {
  versionCode: number
  packageUrl: string
  sha256: string
  signature: string
}

export function updateFor(release: ReleaseConfig, installed: number): UpdateOffer | null {
  const { versionCode, packageUrl, sha256, signature } = release
  if (versionCode === null || !packageUrl || !sha256 || !signature) return null
  if (installed >= versionCode) return null
  return { versionCode, packageUrl, sha256, signature }
}

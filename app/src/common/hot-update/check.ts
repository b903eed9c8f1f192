// The update check: at most one completed check every four hours; a package is installed only when
// it is newer, arrived whole and is signed by the release key. Nothing is ever shown.
import { USER_API } from '@/common/config/api'
import { UPDATE_PUBLIC_KEY } from '@/common/config/update-key'
import { DEVICE_KEY } from '@/common/auth/keys'
import { platform, type HttpResponse, type Platform } from '@/platform'
import { verifyRelease } from './verify'

export const UPDATE_CHECK_SPACING_MS = 14_400_000
export const UPDATE_TIMEOUT_MS = 5000
/** Device-wide: the package installed last, until it has reported a good start. */
const PENDING_PACKAGE_KEY = DEVICE_KEY.hotUpdatePending
const TAG = '[热更新] 检查更新异常:'

interface Offer {
  packageUrl: string
  versionCode: number
  sha256: string
  signature: string
}

class UpdateRefused extends Error {}

/** The last completed check; absent, unreadable or in the future (a clock set back) counts as never. */
function lastCheck(p: Platform): number {
  const v = Number(p.store.get(DEVICE_KEY.hotUpdateLastCheck))
  if (!Number.isFinite(v) || v <= 0 || v > p.clock.now()) return 0
  return v
}

function offerOf(res: HttpResponse): Offer | null {
  if (res.statusCode !== 200) return null
  const body = res.data as { success?: unknown; data?: Record<string, unknown> } | null
  if (!body || body.success !== true || !body.data || typeof body.data !== 'object') return null
  const { packageUrl, versionCode, sha256, signature } = body.data
  if (typeof packageUrl !== 'string' || packageUrl === '') return null
  return {
    packageUrl,
    versionCode: typeof versionCode === 'number' ? versionCode : NaN,
    sha256: typeof sha256 === 'string' ? sha256.toLowerCase() : '',
    signature: typeof signature === 'string' ? signature : '',
  }
}

/** HTTPS, or a path on the app's own origin. */
function trustedAddress(url: string): boolean {
  if (url.startsWith('/') && !url.startsWith('//')) return true
  try {
    return new URL(url).protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Where a package is fetched from. A path is on the service's own origin: the page's on the web, the
 * user service's in a shell (whose page is served from the phone itself).
 */
export function packageAddress(url: string, serviceBase: string): string {
  if (!url.startsWith('/') || url.startsWith('//') || !/^https?:\/\//.test(serviceBase)) return url
  return new URL(serviceBase).origin + url
}

async function install(p: Platform, offer: Offer, installed: number, publicKey: string): Promise<void> {
  if (!trustedAddress(offer.packageUrl)) throw new UpdateRefused('更新包地址不安全')
  if (!Number.isInteger(offer.versionCode) || offer.versionCode <= installed)
    throw new UpdateRefused('更新包版本不高于当前版本')
  if (!/^[0-9a-f]{64}$/.test(offer.sha256)) throw new UpdateRefused('更新包缺少校验值')
  if (!(await verifyRelease(offer.versionCode, offer.sha256, offer.signature, publicKey)))
    throw new UpdateRefused('更新包签名无效')
  const dl = await p.http.download({ url: packageAddress(offer.packageUrl, USER_API), timeout: 60000 })
  if (dl.statusCode !== 200) throw new Error('下载失败')
  if ((await p.runtime.fileSha256(dl.tempFilePath)) !== offer.sha256)
    throw new UpdateRefused('更新包校验失败')
  const release = { versionCode: offer.versionCode, sha256: offer.sha256 }
  if (!(await p.runtime.installPackage(dl.tempFilePath, release))) throw new Error('安装失败')
  p.store.set(PENDING_PACKAGE_KEY, { versionCode: offer.versionCode, started: false })
  p.log.log('[热更新] 更新包已安装，下次启动生效:', offer.versionCode)
}

/** The check itself; `publicKey` is the release key built into the app. */
export async function runUpdateCheck(publicKey = UPDATE_PUBLIC_KEY): Promise<void> {
  const p = platform()
  try {
    if (p.clock.now() - lastCheck(p) < UPDATE_CHECK_SPACING_MS) return
    const installed = Number.isFinite(p.runtime.versionCode) ? p.runtime.versionCode : 0
    let res: HttpResponse | null = null
    try {
      res = await p.http.request({
        url: USER_API + '/app/update',
        method: 'GET',
        data: { versionCode: installed },
        timeout: UPDATE_TIMEOUT_MS,
      })
    } finally {
      // Written for an answer and for a transport failure alike: the next try waits four hours.
      p.store.set(DEVICE_KEY.hotUpdateLastCheck, p.clock.now())
    }
    const offer = offerOf(res)
    if (!offer) return
    // The site itself is updated by deployment.
    if (p.runtime.platform === 'web') return
    await install(p, offer, installed, publicKey)
  } catch (err) {
    p.log.error(TAG, err)
  }
}

// The avatar pictures the app ships. A synced setting is data from elsewhere: an avatar that is not
// one of these shows the default picture.
export const AVATAR_DIR = '/static/images/avatars/'
export const DEFAULT_AVATAR = 'default.png'

export const AVATAR_FILES: readonly string[] = [
  ...Array.from({ length: 12 }, (_, i) => `b-${i + 1}.png`),
  ...Array.from({ length: 12 }, (_, i) => `g-${i + 1}.png`),
]

const KNOWN = new Set([DEFAULT_AVATAR, ...AVATAR_FILES])

/** The picture address of a stored avatar name. */
export function avatarSrc(avatar: unknown): string {
  return AVATAR_DIR + (typeof avatar === 'string' && KNOWN.has(avatar) ? avatar : DEFAULT_AVATAR)
}

/** The nickname to greet with: the stored text, or "Buddy". */
export function nicknameText(nickname: unknown): string {
  return typeof nickname === 'string' && nickname.trim() !== '' ? nickname : 'Buddy'
}

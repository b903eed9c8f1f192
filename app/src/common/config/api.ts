// Service base addresses. Empty means the page's own origin, where `npm start` serves every service;
// a deployment sets VITE_BOOK_API and the others at build time to point at separate hosts.
const env = ((import.meta as { env?: Record<string, string | undefined> }).env ?? {}) as Record<
  string,
  string | undefined
>

const base = (v: string | undefined) => (v ?? '').replace(/\/+$/, '')

export const BOOK_API = base(env.VITE_BOOK_API)
export const USER_API = base(env.VITE_USER_API)
export const TTS_API = base(env.VITE_TTS_API)
export const SPEECH_API = base(env.VITE_SPEECH_API)

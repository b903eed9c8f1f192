// The key resource packages must be signed with. A build sets VITE_UPDATE_PUBLIC_KEY to the public half
// of the release key; the default's private half is kept by no one in this repository, so a build
// without the setting installs no package at all.
const DEFAULT_UPDATE_PUBLIC_KEY = '22157ec495b54c0cd9d21603ffca09d715e5d5d13aa738bb12fee1846fee524c'

const env = ((import.meta as { env?: Record<string, string | undefined> }).env ?? {}) as Record<
  string,
  string | undefined
>

export const UPDATE_PUBLIC_KEY = (env.VITE_UPDATE_PUBLIC_KEY || DEFAULT_UPDATE_PUBLIC_KEY).toLowerCase()

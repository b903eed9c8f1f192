// @ts-check
// The shells' settings. Read by the Capacitor command line through require(), which sees the named
// exports of this module as the settings object (a default export would not be found).
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// The shells carry the built web app; a fresh clone has none yet, so the first sync builds it.
const here = path.dirname(fileURLToPath(import.meta.url))
if (!existsSync(path.join(here, 'dist/index.html')))
  execSync('npx vite build', { cwd: here, stdio: 'inherit' })

export const appId = 'com.tavrel.wordapp'
export const appName = 'Tavrel'
export const webDir = 'dist'
/** @type {import('@capacitor/cli').CapacitorConfig['android']} */
export const android = { path: 'android' }
/** @type {import('@capacitor/cli').CapacitorConfig['ios']} */
export const ios = { path: 'ios' }
/** @type {import('@capacitor/cli').CapacitorConfig['plugins']} */
export const plugins = { LocalNotifications: { iconColor: '#4fd1a5' } }

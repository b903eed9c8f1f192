// The web app installed as a PWA: it starts with the network off, showing the learner's records,
// never answers the service's own paths from its cache, and a new build takes over at the next start.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  appStarted,
  artifactsDir,
  cspViolations,
  launchBrowser,
  phone,
  startServer,
  type RunningServer,
} from './harness'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const shots = artifactsDir('offline')
const PHONE = '13700001111'
let server: RunningServer
let browser: Browser
let nextBuild: string

beforeAll(async () => {
  // The next version of the app: the same sources built with another version name.
  nextBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-next-build-'))
  execFileSync(
    process.execPath,
    [path.join(appDir, '../node_modules/vite/bin/vite.js'), 'build', '--outDir', nextBuild, '--emptyOutDir'],
    {
      cwd: appDir,
      env: { ...process.env, VITE_APP_VERSION: '2.0.8-next' },
      stdio: 'ignore',
    },
  )
  server = await startServer()
  browser = await launchBrowser()
}, 180000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  fs.rmSync(nextBuild, { recursive: true, force: true })
})

/** The build's entry script, which names the version: preloaded by the page and run by its start script. */
const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector('link#app-entry')?.getAttribute('href') ?? '')

const answeredFromNetwork = (page: Page, url: string) =>
  page.evaluate(
    (u) =>
      fetch(u).then(
        (r) => `status ${r.status}`,
        (e: Error) => `failed ${e.name}`,
      ),
    url,
  )

/** Opens a stand-alone legal page; its shared stylesheet sets the body's width. */
async function legalPageWidth(page: Page): Promise<string> {
  await page.goto(server.url + '/static/legal/privacy-policy.html')
  await page.getByRole('heading', { name: 'Tavrel 隐私政策' }).waitFor({ timeout: 10000 })
  return page.evaluate(() => getComputedStyle(document.body).maxWidth)
}

it('installs, starts offline with the records and keeps the service paths uncached', async () => {
  const { context, page } = await phone(browser, { width: 360, height: 640, serviceWorkers: 'allow' })
  await page.goto(server.url + '/')
  await page.getByRole('tab', { name: '登录' }).waitFor()

  // Installable: a manifest with the app's name, standalone display, theme colour and icons to 512 px.
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href')
  const manifest = await (await fetch(new URL(manifestHref!, server.url))).json()
  expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#ffffff', short_name: 'Tavrel' })
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toContain('512x512')
  for (const icon of manifest.icons) expect((await fetch(new URL(icon.src, server.url))).status).toBe(200)
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated')
  expect(await legalPageWidth(page)).toBe('760px')
  expect(cspViolations.get(page)).toEqual([])
  await page.goto(server.url + '/')

  // A learner registers with 记住我 ticked, so the phone number is a record of this learner.
  await appStarted(page)
  await page.getByRole('tab', { name: '注册' }).click()
  await page.getByPlaceholder('请输入手机号').fill(PHONE)
  await page.getByPlaceholder('请设置密码（至少6位）').fill('secret123')
  await page.getByPlaceholder('请再次输入密码').fill('secret123')
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await page.getByRole('button', { name: '注册 & 登录' }).click()
  await page.waitForURL(/pages\/home\/home/, { timeout: 20000 })
  await page.goto(server.url + '/')
  await page.getByPlaceholder('请输入手机号').fill(PHONE)
  await page.getByPlaceholder('请输入密码').fill('secret123')
  await page.getByRole('checkbox', { name: '记住我' }).click()
  await page.getByRole('button', { name: '登 录' }).click()
  await page.waitForURL(/pages\/home\/home/, { timeout: 20000 })

  // Network off: a reload shows the app, the remembered number filled in from the store.
  await context.setOffline(true)
  await page.reload()
  await page.getByRole('tab', { name: '登录' }).waitFor({ timeout: 10000 })
  await expect.poll(() => page.getByPlaceholder('请输入手机号').inputValue()).toBe(PHONE)
  await page.screenshot({ path: path.join(shots, 'offline-login-360x640.png') })
  for (const p of [
    '/auth/login',
    '/user/meta',
    '/books',
    '/tts/synthesize',
    '/speech/evaluate',
    '/app/update?versionCode=112',
    '/feedback',
    '/healthz',
  ])
    expect(await answeredFromNetwork(page, p), p).toMatch(/^failed/)
  // The legal pages open offline too, styled.
  expect(await legalPageWidth(page)).toBe('760px')
  await context.close()
})

it('a new build waits while the app runs and takes over at a next start', async () => {
  const { context, page } = await phone(browser, { serviceWorkers: 'allow' })
  await page.goto(server.url + '/')
  await page.getByRole('tab', { name: '登录' }).waitFor()
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated')
  const first = await entryScript(page)

  // The next build goes up on the same origin; the running app keeps its version through a reload.
  const port = server.port
  await server.stop()
  server = await startServer({ STATIC_DIR: nextBuild }, port)
  await page.reload()
  await page.getByRole('tab', { name: '登录' }).waitFor()
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, null, {
    timeout: 20000,
  })
  expect(await entryScript(page)).toBe(first)

  // A next start (the app closed and opened again) runs the new version. The browser lets the
  // waiting version in once no page uses the old one, a moment after the last one closed.
  await page.close()
  let started = ''
  for (let start = 0; start < 10 && (started === '' || started === first); start++) {
    const again = await context.newPage()
    await again.goto(server.url + '/')
    await again.getByRole('tab', { name: '登录' }).waitFor()
    started = await entryScript(again)
    // Each start stays up a moment, as a learner's would, so the browser can look for updates.
    await new Promise((r) => setTimeout(r, 2000))
    await again.close()
  }
  expect(started).not.toBe(first)
  await context.close()
})

// Starts the real server on a free port with a fresh data folder, and the system Chromium through playwright-core.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    Boolean,
  ) as string[]
  for (const c of candidates) if (fs.existsSync(c)) return c
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = path.join(dir, 'chromium')
    if (fs.existsSync(p)) return p
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH')
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  /** Everything the server printed so far (the development SMS provider prints codes there). */
  output(): string
  stop(): Promise<void>
}

/** `port` reuses an origin (a new server in place of a stopped one); by default a free port. */
export async function startServer(env: Record<string, string> = {}, port?: number): Promise<RunningServer> {
  port ??= await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-e2e-'))
  let out = ''
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${out}`)
    try {
      const r = await fetch(`${url}/`, { headers: { accept: 'text/html' } })
      if (r.ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${out}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    port,
    dataDir,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface PhoneOptions {
  width?: number
  height?: number
  /** Extra Chromium switches, for example a fake microphone. */
  args?: string[]
  /**
   * The app's offline worker. Off unless a test is about it: pages a test serves itself with
   * `page.route` would otherwise be answered by the worker's copy of the app.
   */
  serviceWorkers?: 'allow' | 'block'
}

export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  })
}

/** Content-policy refusals each page logged: the server's policy must let the app's own page run. */
export const cspViolations = new WeakMap<Page, string[]>()

/** A phone-sized browser context. */
export async function phone(
  browser: Browser,
  opts: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 375, height: opts.height ?? 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: opts.serviceWorkers ?? 'block',
  })
  const page = await context.newPage()
  const violations: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
  })
  cspViolations.set(page, violations)
  return { context, page }
}

/** Folder for screenshots a person can look at (not committed). */
/**
 * The page comes with the login screen drawn and the app takes it over a moment later (the launch
 * picture goes then). A tab tapped before that is held until the app runs, so a journey that switches
 * tabs and types waits for the app first, as a child sees the tab change before typing.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.locator('#launch').waitFor({ state: 'detached', timeout: 20000 })
}

export function artifactsDir(name: string): string {
  const dir = path.join(root, 'test-results', name)
  fs.mkdirSync(dir, { recursive: true })
  return dir
}

/** Screenshots named `<name>-<size>.png` in `dir`, for a person to look at. */
export const shotsIn =
  (dir: string) =>
  (page: Page, name: string, size: string): Promise<Buffer> =>
    page.screenshot({ path: path.join(dir, `${name}-${size}.png`) })

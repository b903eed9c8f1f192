// Builds one app module into a script for a bare test page on the app's origin, so a browser test can
// drive platform code directly (same code, same origin, same IndexedDB as the app).
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { Page } from 'playwright-core'

const here = path.dirname(fileURLToPath(import.meta.url))

export async function bundle(entry: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    resolve: { alias: { '@': path.join(here, '../src') } },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(here, entry), formats: ['iife'], name: 'testPage' },
    },
  })
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[]
  return outputs[0].output.find((o) => o.type === 'chunk')!.code!
}

/** Serves `code` as the page at `url` and opens it; `ready` names the global the script sets. */
export async function openBundle(page: Page, url: string, code: string, ready: string): Promise<void> {
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await page.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><script>${code}</script>`,
    }),
  )
  await page.goto(url)
  await page.waitForFunction((name) => name in window, ready)
}

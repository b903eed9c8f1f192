// Renders the SVG drawings of this folder to the packaged PNG pictures with the system Chromium.
// Run: node app/static-src/render-pictures.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = path.dirname(fileURLToPath(import.meta.url))
const out = path.join(here, '../public/static/images')
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
const page = await browser.newPage({ viewport: { width: 400, height: 400 }, deviceScaleFactor: 1 })
for (const name of ['feedback-goodjob', 'feedback-tryagain']) {
  const svg = fs.readFileSync(path.join(here, `${name}.svg`), 'utf8')
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  await page.locator('svg').screenshot({ path: path.join(out, `${name}.png`), omitBackground: true })
}
await browser.close()

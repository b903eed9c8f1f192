// Renders app-icon.svg (drawn for this project) to the web app icons and, when the native projects
// exist, to their launcher icons and launch pictures. Run: node app/static-src/render-icons.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Builds a list of pictures to draw, each with a path relative to the app folder, a pixel size and
 * a kind, then draws them one after another in a single Chromium page and writes each as a PNG
 * over its target. The native entries join the list only when their folders or files are found, so
 * the script also works with the web project alone.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const app = path.join(here, '..')
const icon = fs.readFileSync(path.join(here, 'app-icon.svg'), 'utf8')
const logo = fs.readFileSync(path.join(app, 'public/static/images/logo.svg'), 'utf8')

/** [file, width, height, kind] */
const targets = [
  ['public/static/icons/icon-192.png', 192, 192, 'icon'],
  ['public/static/icons/icon-512.png', 512, 512, 'icon'],
  ['public/static/icons/icon-maskable-512.png', 512, 512, 'icon'],
  ['public/static/icons/apple-touch-icon.png', 180, 180, 'icon'],
]
const res = path.join(app, 'android/app/src/main/res')
if (fs.existsSync(res)) {
  for (const [dir, px] of [
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ]) {
    targets.push([`android/app/src/main/res/mipmap-${dir}/ic_launcher.png`, px, px, 'icon'])
    targets.push([`android/app/src/main/res/mipmap-${dir}/ic_launcher_round.png`, px, px, 'round'])
    // The foreground layer keeps a 108:48 ratio to the launcher icon: 48 px gives 108, 192 px
    // gives 432.
    const fg = Math.round((px * 108) / 48)
    targets.push([`android/app/src/main/res/mipmap-${dir}/ic_launcher_foreground.png`, fg, fg, 'icon'])
  }
  for (const d of fs.readdirSync(res).filter((d) => d.startsWith('drawable'))) {
    const f = path.join(res, d, 'splash.png')
    // Only launch pictures already present are redrawn; no folder gains a new one.
    if (!fs.existsSync(f)) continue
    const m = /-(land|port)-(\w+)$/.exec(d)
    // A folder without an orientation and density suffix, such as plain `drawable`, falls back to
    // scale 1 and portrait, 320x480; `drawable-land-xhdpi` gives scale 2 and 960x640.
    const scale = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }[m?.[2] ?? 'mdpi'] ?? 1
    const [w, h] = m?.[1] === 'land' ? [480, 320] : [320, 480]
    targets.push([path.relative(app, f), Math.round(w * scale), Math.round(h * scale), 'splash'])
  }
}
const iosIcon = path.join(app, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')
if (fs.existsSync(iosIcon)) targets.push([path.relative(app, iosIcon), 1024, 1024, 'icon'])
const iosSplash = path.join(app, 'ios/App/App/Assets.xcassets/Splash.imageset')
if (fs.existsSync(iosSplash))
  for (const f of fs.readdirSync(iosSplash).filter((f) => f.endsWith('.png')))
    targets.push([path.relative(app, path.join(iosSplash, f)), 2732, 2732, 'splash'])

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
/**
 * At scale factor 1 a CSS pixel is one picture pixel, so the sizes in the list are the PNG sizes.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const [file, w, h, kind] of targets) {
  await page.setViewportSize({ width: w, height: h })
  // The launch logo spans 30% of the shorter side, 192 px on 960x640. Each `replace` changes just
  // the first `<svg `, so the drawing's root tag needs a space after its name.
  const body =
    kind === 'splash'
      ? `<div style="width:${w}px;height:${h}px;background:#f8f8f8;display:flex;align-items:center;justify-content:center">
           <div style="width:${Math.round(Math.min(w, h) * 0.3)}px">${logo.replace('<svg ', '<svg style="width:100%;height:auto" ')}</div></div>`
      : `<div style="width:${w}px;height:${h}px;overflow:hidden;${kind === 'round' ? 'border-radius:50%' : ''}">
           ${icon.replace('<svg ', `<svg style="width:${w}px;height:${h}px;display:block" `)}</div>`
  await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`)
  fs.mkdirSync(path.dirname(path.join(app, file)), { recursive: true })
  // The child selector matches the outer div alone, not the logo's inner one; `omitBackground`
  // keeps the corners outside a round icon transparent.
  await page.locator('body > div').screenshot({ path: path.join(app, file), omitBackground: true })
}
await browser.close()
console.log(`rendered ${targets.length} pictures`)

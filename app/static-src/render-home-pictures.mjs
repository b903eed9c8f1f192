// Draws the pictures of the home, check-in and wrong-words screens: the start button in its three
// states, the two dialog buttons and the 25 avatars, rendered to PNG with the system Chromium.
// Run: node app/static-src/render-home-pictures.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Builds each picture as an SVG string, then screenshots them one after another in a single
 * browser page. The drawing functions are pure string builders whose results are collected in
 * `pictures`, keyed by output path without the extension. The loop at the end loads each string
 * into the page and writes the PNG. Output goes to a folder found from this script's location, so
 * it can be run from anywhere.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const out = path.join(here, '../public/static/images')
/**
 * Family names are in single quotes because the list sits inside a double-quoted SVG attribute.
 * One of the fonts must be installed for the Chinese labels to draw as intended.
 */
const FONT = `'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif`

/** A round start button: a disc with a soft ring, a picture in the middle and a label under it. */
function startButton({ from, to, ring, label, glyph }) {
  // The fixed ids "g" and "s" do not clash because each SVG is loaded alone. The glyph is drawn
  // around its own origin and moved to (240, 190), above the label; both are inserted as raw
  // markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <filter id="s" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="12" stdDeviation="14" flood-color="${to}" flood-opacity="0.35"/></filter>
  </defs>
  <circle cx="240" cy="232" r="212" fill="${ring}"/>
  <circle cx="240" cy="232" r="182" fill="url(#g)" filter="url(#s)"/>
  <circle cx="240" cy="232" r="182" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="6"/>
  <g transform="translate(240 190)" fill="none" stroke="#ffffff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
  <text x="240" y="322" text-anchor="middle" font-family="${FONT}" font-size="50" font-weight="bold" fill="#ffffff">${label}</text>
</svg>`
}

const BOOK = `<path d="M-78 -42 q40 -16 78 6 q38 -22 78 -6 v86 q-40 -16 -78 6 q-38 -22 -78 -6 z"/><path d="M0 -36 v86"/>`
/**
 * Sets its own fill because the surrounding group has none, which would leave just an outline.
 */
const PLAY = `<path d="M-34 -56 l84 56 l-84 56 z" fill="#ffffff"/>`
const TICK = `<path d="M-62 0 l40 40 l84 -84"/>`

/**
 * The corner radius of 54 is half the 108 height, which makes the ends fully round. The defaults
 * suit a coloured button; a white one needs its own text colour and border.
 */
function pill({ fill, label, color = '#ffffff', border = 'none' }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="120" viewBox="0 0 360 120">
  <rect x="6" y="6" width="348" height="108" rx="54" fill="${fill}" stroke="${border}" stroke-width="4"/>
  <text x="180" y="76" text-anchor="middle" font-family="${FONT}" font-size="44" font-weight="bold" fill="${color}">${label}</text>
</svg>`
}

const SKIN = ['#ffd9b8', '#f7c9a0', '#eab48a', '#ffe2c8']
const BG = ['#cdeff0', '#ffe5b4', '#d9e8ff', '#ffd6e0', '#e2f5d0', '#efe0ff']
const HAIR = ['#3b2a20', '#5a3b22', '#1f1f2e', '#7a4a22', '#2c2c2c', '#8b5a2b']

/** A child's face: `kind` "b" with short hair, "g" with long hair and a bow, "default" a friendly owl-like face. */
function avatar(kind, i) {
  const bg = BG[i % BG.length]
  const skin = SKIN[i % SKIN.length]
  // Steps backwards through the six hair colours while the background steps forwards: i = 1 gives
  // index 5, i = 2 gives 4. With four skin tones, a full colour set repeats only after 12 faces.
  const hair = HAIR[(i * 5) % HAIR.length]
  // The mouth's depth cycles through 8, 11 and 14 as i % 3 goes 0, 1, 2.
  const face = `<circle cx="100" cy="108" r="52" fill="${skin}"/>
    <circle cx="82" cy="108" r="6" fill="#2b2b2b"/><circle cx="118" cy="108" r="6" fill="#2b2b2b"/>
    <circle cx="72" cy="124" r="8" fill="#ff9a9a" opacity="0.5"/><circle cx="128" cy="124" r="8" fill="#ff9a9a" opacity="0.5"/>
    <path d="M88 132 q12 ${8 + (i % 3) * 3} 24 0" fill="none" stroke="#b5534a" stroke-width="4" stroke-linecap="round"/>`
  let art
  // Draws its own head and ignores `face`, so only the background colour depends on i here.
  if (kind === 'default') {
    art = `<circle cx="100" cy="112" r="58" fill="#00b19b"/>
      <circle cx="78" cy="104" r="20" fill="#ffffff"/><circle cx="122" cy="104" r="20" fill="#ffffff"/>
      <circle cx="80" cy="106" r="9" fill="#234"/><circle cx="120" cy="106" r="9" fill="#234"/>
      <path d="M92 128 l8 10 l8 -10 z" fill="#ffb640"/>
      <path d="M50 70 l18 22 M150 70 l-18 22" stroke="#00b19b" stroke-width="10" stroke-linecap="round"/>`
  } else if (kind === 'b') {
    const fringe =
      i % 2
        ? `<path d="M48 100 q4 -58 52 -60 q52 2 52 60 q-20 -30 -52 -28 q-30 -2 -52 28 z" fill="${hair}"/>`
        : `<path d="M46 104 q0 -64 54 -64 q54 0 54 64 l-14 -22 l-12 14 l-14 -20 l-14 18 l-14 -18 l-14 20 l-12 -14 z" fill="${hair}"/>`
    // Among 1 to 12 this picks 3, 7 and 11. These are all odd, so a cap goes over the smooth
    // fringe and not the spiky one.
    const cap =
      i % 4 === 3
        ? `<path d="M44 86 q56 -50 112 0 z" fill="#3d7bd9"/><rect x="96" y="78" width="74" height="10" rx="5" fill="#3d7bd9"/>`
        : ''
    art = face + fringe + cap
  } else {
    const back = `<path d="M42 112 q-4 -76 58 -76 q62 0 58 76 l6 58 h-28 l-4 -52 h-64 l-4 52 h-28 z" fill="${hair}"/>`
    const fringe = `<path d="M50 100 q10 -50 50 -50 q40 0 50 50 q-24 -22 -50 -22 q-26 0 -50 22 z" fill="${hair}"/>`
    const bow = `<g transform="translate(${i % 2 ? 142 : 58} 58)"><path d="M0 0 l-16 -10 v20 z M0 0 l16 -10 v20 z" fill="#ff6f91"/><circle r="5" fill="#ff4f7b"/></g>`
    // SVG paints in order, so the back hair must come first to lie behind the face, with the
    // fringe and bow on top.
    art = back + face + fringe + bow
  }
  // The clip cuts everything to a circle, leaving the corners transparent. The shoulders come
  // after the art, so they cover the lower ends of long hair.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <defs><clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath></defs>
  <g clip-path="url(#c)"><rect width="200" height="200" fill="${bg}"/>${art}
  <path d="M30 200 q70 -50 140 0 z" fill="${kind === 'g' ? '#ff8fab' : kind === 'b' ? '#5b9cf2' : '#00b19b'}"/></g>
</svg>`
}

const pictures = {
  startMemorizeBtn: startButton({
    from: '#2fd3b6',
    to: '#00a08c',
    ring: '#d8f5ef',
    label: '开始背单词',
    glyph: PLAY,
  }),
  btn_continue_home: startButton({
    from: '#ffbf5a',
    to: '#f58a1f',
    ring: '#ffeedb',
    label: '继续学习',
    glyph: BOOK,
  }),
  btn_checked_home: startButton({
    from: '#9ad9c8',
    to: '#5fb7a2',
    ring: '#e7f4f0',
    label: '今日已打卡',
    glyph: TICK,
  }),
  btn_cancel: pill({ fill: '#ffffff', label: '取消', color: '#7a8a88', border: '#c9d6d3' }),
  btn_change_book: pill({ fill: '#00b19b', label: '换一本书' }),
  'avatars/default': avatar('default', 0),
}
for (let i = 1; i <= 12; i++) {
  pictures[`avatars/b-${i}`] = avatar('b', i)
  // The shift by 2 keeps the pair with the same number from sharing colours: b-1 uses background 1
  // and g-1 uses 3.
  pictures[`avatars/g-${i}`] = avatar('g', i + 2)
}

fs.mkdirSync(path.join(out, 'avatars'), { recursive: true })
/**
 * playwright-core brings no browser of its own, so an installed one is named; CHROMIUM_PATH
 * overrides the default location.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
/**
 * The viewport holds the largest picture (480), and a scale of 1 makes one SVG unit one PNG pixel.
 */
const page = await browser.newPage({ viewport: { width: 600, height: 600 }, deviceScaleFactor: 1 })
for (const [name, svg] of Object.entries(pictures)) {
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  // Capturing the element crops to the picture's own size. omitBackground drops the browser's
  // default white, which would otherwise fill the transparent corners.
  await page.locator('svg').screenshot({ path: path.join(out, `${name}.png`), omitBackground: true })
}
await browser.close()

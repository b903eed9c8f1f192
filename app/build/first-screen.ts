// Build step: index.html carries the login screen already drawn, so the phone paints it from the page
// before any script has run; the app then hydrates it. The markup comes from a server render of the
// same components in the same build settings (the scoped style ids must match the client's).
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin, type UserConfig } from 'vite'
import { START_SCRIPT } from './start-script.ts'

/** Where the page's drawn first screen goes, inside `<div id="app">`. */
export const FIRST_SCREEN_SLOT = '<!--first-screen-->'
/** Where the inline start script goes. */
export const START_SCRIPT_SLOT = '<!--start-script-->'

/** Puts the start script and the drawn screen into the page; fails the build when a slot is missing. */
export function fillPage(html: string, screen: string): string {
  if (!html.includes(FIRST_SCREEN_SLOT) || !html.includes(START_SCRIPT_SLOT))
    throw new Error('index.html: the first-screen or start-script slot is missing')
  return html
    .replace(START_SCRIPT_SLOT, () => `<script>${START_SCRIPT}</script>`)
    .replace('<div id="app">', '<div id="app" data-first-screen>')
    .replace(FIRST_SCREEN_SLOT, () => screen)
}

/**
 * Puts the entry's stylesheet into the page itself: the drawn screen can then be painted as soon as the
 * page is read, without waiting for one more file.
 */
export function inlineEntryStyles(html: string, css: Map<string, string>): string {
  return html.replace(
    /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
    (link, file: string) => {
      const source = css.get(file)
      if (source === undefined) return link
      if (/<\/style/i.test(source)) throw new Error(`${file}: cannot go into the page`)
      // The disabled link stays so that the loader of later chunks, which asks for this sheet too,
      // finds it present and adds no second copy over the chunks' own styles.
      return `<style>${source}</style><link rel="stylesheet" href="/${file}" disabled>`
    },
  )
}

/**
 * The entry script becomes a preload that the start script runs after the first frame (the built page
 * has exactly one).
 */
export function deferEntry(html: string): string {
  const entries = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>/g)]
  if (entries.length !== 1) throw new Error(`index.html: ${entries.length} entry scripts, expected one`)
  const [tag, src] = entries[0]
  return html.replace(tag, () => `<link rel="preload" as="script" crossorigin href="${src}" id="app-entry">`)
}

export interface SharedBuild {
  define: NonNullable<UserConfig['define']>
  alias: Record<string, string>
}

/** Renders the login screen with a server build of the app's own modules. */
async function renderLogin(root: string, shared: SharedBuild): Promise<string> {
  // Inside the app, so that the server build finds vue where the app does; one folder per build, so
  // that builds running side by side do not meet.
  const parent = path.join(root, 'node_modules')
  fs.mkdirSync(parent, { recursive: true })
  const outDir = fs.mkdtempSync(path.join(parent, '.first-screen-'))
  try {
    await build({
      configFile: false,
      root,
      mode: 'production',
      logLevel: 'warn',
      plugins: [vue()],
      define: shared.define,
      resolve: { alias: shared.alias },
      build: {
        ssr: path.join(root, 'build', 'first-screen-entry.ts'),
        outDir,
        emptyOutDir: true,
        copyPublicDir: false,
        minify: false,
      },
    })
    const file = fs.readdirSync(outDir).find((f) => /^first-screen-entry\.m?js$/.test(f))
    if (!file) throw new Error(`first screen: no server build in ${outDir}`)
    const mod = (await import(pathToFileURL(path.join(outDir, file)).href)) as {
      renderFirstScreen(): Promise<string>
    }
    return await mod.renderFirstScreen()
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}

export function firstScreenPage(shared: SharedBuild): Plugin {
  let root = ''
  return {
    name: 'tavrel-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const css = new Map<string, string>()
        for (const [name, out] of Object.entries(ctx.bundle ?? {}))
          if (out.type === 'asset' && name.endsWith('.css'))
            css.set(name, typeof out.source === 'string' ? out.source : new TextDecoder().decode(out.source))
        return deferEntry(inlineEntryStyles(fillPage(html, await renderLogin(root, shared)), css))
      },
    },
  }
}

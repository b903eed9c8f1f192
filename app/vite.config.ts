import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
  versionCode: number
}

/** The service's own paths: always the network, never a cached answer. */
export const SERVICE_PATHS = ['/auth', '/user', '/books', '/tts', '/speech', '/app', '/feedback', '/healthz']
const servicePath = new RegExp(`^(${SERVICE_PATHS.join('|')})(/|$|\\?)`)

const FIRST_VIEW = 'src/pages/login/login.vue'

/**
 * The modules the first screen's view needs (its static imports, followed down) that the entry does not
 * already hold: built into one chunk with one stylesheet, so the first screen fetches two files besides
 * the entry's instead of a dozen small ones. Found once the graph is known, before the chunks are made.
 */
const firstScreenModules = new Set<string>()
function collectFirstScreen(view = FIRST_VIEW): Plugin {
  return {
    name: 'tavrel-first-screen-chunk',
    apply: 'build',
    buildEnd() {
      firstScreenModules.clear()
      const ids = [...this.getModuleIds()]
      const reach = (from: string[]) => {
        const seen = new Set<string>()
        const walk = (id: string) => {
          if (seen.has(id)) return
          seen.add(id)
          this.getModuleInfo(id)?.importedIds.forEach(walk)
        }
        from.forEach(walk)
        return seen
      }
      const inEntry = reach(ids.filter((id) => this.getModuleInfo(id)?.isEntry))
      const first = ids.find((id) => id.endsWith(view))
      if (!first) return
      for (const id of reach([first])) if (!inEntry.has(id)) firstScreenModules.add(id)
    },
  }
}

/**
 * The first screen's code and styles are fetched together with the entry script instead of after it:
 * the login view's chunk, what it imports and their styles are announced in the page.
 */
function preloadFirstScreen(view = FIRST_VIEW): Plugin {
  return {
    name: 'tavrel-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {}
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const first = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(view)))
        if (!first) return []
        const files = new Set<string>()
        const walk = (file: string) => {
          const c = bundle[file]
          if (!c || c.type !== 'chunk' || c.isEntry || files.has(file)) return
          files.add(file)
          c.imports.forEach(walk)
        }
        walk(first.fileName)
        const css = new Set<string>()
        for (const f of files) {
          const c = bundle[f]
          if (c?.type === 'chunk') c.viteMetadata?.importedCss.forEach((x) => css.add(x))
        }
        return [
          ...[...css].map((f) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: '', href: '/' + f },
            injectTo: 'head' as const,
          })),
          ...[...files].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: '/' + f },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

// The four service bases default to the page's own origin (empty base); a deployment
// can point each at its own host at build time.
export default defineConfig({
  plugins: [
    vue(),
    collectFirstScreen(),
    preloadFirstScreen(),
    VitePWA({
      // Registered by the app itself (platform/web-sw.ts), which decides when a new version takes over.
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      manifest: {
        name: 'Tavrel 背单词',
        short_name: 'Tavrel',
        description: '和课本同步的背单词App',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#f8f8f8',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/static/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,mp3,wav,woff2,json}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [servicePath],
        cleanupOutdatedCaches: true,
        // A version that was let take over at start serves the page that asked it at once.
        clientsClaim: true,
        // No runtime caching: everything else, the services above included, goes to the network.
        runtimeCaching: [],
      },
    }),
  ],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.VITE_APP_VERSION || pkg.version),
    'import.meta.env.VITE_APP_VERSION_CODE': JSON.stringify(String(pkg.versionCode)),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(
      ['/books', '/auth', '/user', '/feedback', '/app/update', '/tts', '/speech'].map((p) => [
        p,
        { target: `http://127.0.0.1:${process.env.PORT ?? 8080}`, changeOrigin: false },
      ]),
    ),
  },
  // modulepreload is only a hint; browsers without it still load every chunk when it is imported.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        codeSplitting: {
          // The group holds exactly the modules named, not what they import (vue is the entry's).
          includeDependenciesRecursively: false,
          groups: [{ name: 'login', test: (id: string) => firstScreenModules.has(id) }],
        },
      },
    },
  },
})

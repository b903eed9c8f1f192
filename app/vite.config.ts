import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { firstScreenPage, type SharedBuild } from './build/first-screen.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
  versionCode: number
}

/** The service's own paths: always the network, never a cached answer. */
export const SERVICE_PATHS = ['/auth', '/user', '/books', '/tts', '/speech', '/app', '/feedback', '/healthz']
const servicePath = new RegExp(`^(${SERVICE_PATHS.join('|')})(/|$|\\?)`)

// What the page's server-drawn first screen is built with as well: the same flags and paths. Its
// server build uses `vue()` as below; options given to the plugin here must go there too, or the
// scoped style ids of the drawn screen may no longer match the stylesheet.
const shared: SharedBuild = {
  define: {
    // Every component is written with <script setup>: the options API code stays out of the bundle
    // and out of every component's setup at start.
    __VUE_OPTIONS_API__: 'false',
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.VITE_APP_VERSION || pkg.version),
    'import.meta.env.VITE_APP_VERSION_CODE': JSON.stringify(String(pkg.versionCode)),
  },
  alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
}

// The four service bases default to the page's own origin (empty base); a deployment
// can point each at its own host at build time.
export default defineConfig({
  plugins: [
    vue(),
    firstScreenPage(shared),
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
  define: shared.define,
  resolve: { alias: shared.alias },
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
  },
})

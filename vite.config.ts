import { defineConfig, type PluginOption } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin } from 'postcss'
import { fileURLToPath } from 'node:url'

// Vant's icon font names a copy on a CDN after the one embedded in its style sheet; Chrome asks for
// it even though the embedded one serves. The app sends nothing anywhere but to the user's upload
// address, so remote font sources are dropped from every @font-face.
const localFontsOnly: Plugin = {
  postcssPlugin: 'local-fonts-only',
  AtRule: {
    'font-face': (rule) => {
      rule.walkDecls('src', (decl) => {
        decl.value = decl.value
          .split(/,(?=\s*url\()/)
          .filter((source) => !/^\s*url\(\s*["']?(https?:)?\/\//i.test(source))
          .join(',')
      })
    },
  },
}

// The built page starts the database worker before the app's code arrives: public/worker-start.js,
// given the worker's script (whose name the build chooses).
const workerStart: PluginOption = {
  name: 'tallora-worker-start',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      const worker = Object.keys(ctx.bundle ?? {}).find((name) => /^assets\/ledger_worker-[\w-]+\.js$/.test(name))
      if (!worker) throw new Error('the build has no database worker script')
      if (!html.includes('data-worker=""')) throw new Error('index.html has no worker-start script to name the worker in')
      return html.replace('data-worker=""', `data-worker="/${worker}"`)
    },
  },
}

// TALLORA_OUT lets several builds (tests on different ports, benchmarks) live side by side.
const outDir = process.env.TALLORA_OUT ?? 'dist'

export default defineConfig({
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  plugins: [
    vue(),
    workerStart,
    // Each component imports only the Vant components its template uses, with their styles, so the
    // first download carries no part of the toolkit a page does not show.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    // Installable and offline: the service worker precaches the whole build (the SQLite wasm and the
    // images included). A new version waits until the user agrees to it or the app starts cold; the
    // worker never touches the ledger, which lives in the origin's private file system.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The app's icons are precached by the patterns below like every other image; the shortcuts'
      // icons, which only an install fetches, are not.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Tallora',
        short_name: 'Tallora',
        description: '私密的离线记账本：记录每一笔收支，按月查看明细，按年查看统计，数据只保存在本机。',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1B5E20',
        background_color: '#F5F5F5',
        categories: ['finance', 'productivity'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // A long press on the icon offers these; each opens the record sheet on its type
        // (src/app/quick_add.ts). Their icons are fetched when the app is installed, not precached.
        shortcuts: [
          {
            name: '记一笔',
            short_name: '记一笔',
            url: '/detail?add=0',
            icons: [
              { src: '/assets/shortcut/expense.png', sizes: '96x96', type: 'image/png' },
              { src: '/assets/shortcut/expense-192.png', sizes: '192x192', type: 'image/png' },
            ],
          },
          {
            name: '记一笔入账',
            short_name: '记一笔入账',
            url: '/detail?add=1',
            icons: [
              { src: '/assets/shortcut/income.png', sizes: '96x96', type: 'image/png' },
              { src: '/assets/shortcut/income-192.png', sizes: '192x192', type: 'image/png' },
            ],
          },
        ],
        // Where the browser can, a launch while the app is open reaches the open window (the launch
        // queue, src/platform/app_links.ts) instead of a second window, which would find the ledger taken.
        launch_handler: { client_mode: ['focus-existing', 'auto'] },
        // Shown by Chrome's install dialog; not needed offline, so not precached.
        screenshots: [
          { src: '/screenshots/ledger.png', sizes: '780x1688', type: 'image/png', form_factor: 'narrow', label: '明细：按天分组的每一笔收支' },
          { src: '/screenshots/statistics.png', sizes: '780x1688', type: 'image/png', form_factor: 'narrow', label: '统计：全年各分类的支出与每月对比' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico,webmanifest,woff,woff2}'],
        globIgnores: ['screenshots/**', 'assets/shortcut/**'],
        // The SQLite wasm is about a megabyte; leave room for it and for growth.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  css: {
    postcss: { plugins: [localFontsOnly] },
  },
  build: {
    outDir,
    target: 'es2022',
  },
  worker: {
    format: 'es',
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
})

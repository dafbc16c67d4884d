import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// TALLORA_OUT lets several builds (tests on different ports, benchmarks) live side by side.
const outDir = process.env.TALLORA_OUT ?? 'dist'

export default defineConfig({
  plugins: [vue()],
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

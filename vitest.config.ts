import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.ts', 'bench/**/*.test.ts'],
    setupFiles: ['src/app/test_setup.ts'],
    environment: 'node',
    testTimeout: 20000,
    // The debug log (development builds only) is shown for a failing test alone; a green run stays quiet.
    silent: 'passed-only',
  },
})

import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Options } from 'sass'

// The service the dev server proxies to (npm run dev); same default as the service itself.
const service = process.env.RELVANE_SERVICE ?? 'http://127.0.0.1:8000'
const sitePaths = ['/api', '/media', '/contact', '/account', '/accounts', '/dashboard', '/signup', '/connect']

// Bootstrap 5's Sass is built on @import and older Sass functions; its parts are taken in with
// @import (app/bootstrap.scss), so those notices say nothing about our own styles.
export const scssOptions: Pick<Options<'sync'>, 'quietDeps' | 'silenceDeprecations'> = {
  quietDeps: true,
  silenceDeprecations: ['import', 'if-function', 'global-builtin', 'color-functions'],
}

export default defineConfig({
  plugins: [vue()],
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 900 },
  css: { preprocessorOptions: { scss: scssOptions } },
  server: {
    proxy: {
      ...Object.fromEntries(sitePaths.map((p) => [p, { target: service, changeOrigin: false }])),
      '/ws': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
})

import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The service the dev server proxies to (npm run dev); same default as the service itself.
const service = process.env.RELVANE_SERVICE ?? 'http://127.0.0.1:8000'
const sitePaths = ['/api', '/media', '/contact', '/account', '/accounts', '/dashboard', '/signup', '/connect']

export default defineConfig({
  plugins: [vue()],
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 900 },
  server: {
    proxy: {
      ...Object.fromEntries(sitePaths.map((p) => [p, { target: service, changeOrigin: false }])),
      '/ws': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
})

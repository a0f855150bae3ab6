import 'bootstrap/dist/css/bootstrap.min.css'
import 'bootstrap-vue-next/dist/bootstrap-vue-next.css'
import 'vue-sonner/style.css'
import './app.css'
import { createApp } from 'vue'
import { platform, setPlatform } from '../platform'
import { choosePlatform } from '../platform/choose'
import { config, protectedKeys, storedKeys } from '../services/api'
import { createAppStore, key } from '../services/store'
import App from './App.vue'
import { registerIcons } from './icons'
import { modals } from './modals'
import { createRouteTable } from './routes'
import { domain } from './settings'

async function start() {
  setPlatform(await choosePlatform())
  await platform().ready()
  await platform().storage.load(storedKeys, protectedKeys)

  config({ domain })
  const app = createApp(App)
  app.use(createAppStore(), key)
  app.use(modals)
  registerIcons(app)
  app.use(createRouteTable({ history: false, base: '/' }))
  app.mount('#app')
}

start().catch((error: unknown) => console.error('Relvane could not start', error))

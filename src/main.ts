/*
 * Starts the app: store and router are installed before the mount.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import MyApp from './MyApp.vue'
import { router } from './router'

const app = createApp(MyApp)
app.use(createPinia())
app.use(router())
app.mount('#app')

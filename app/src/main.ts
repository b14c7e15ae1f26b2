/*
 * Builds a new Vue app per call, bootstrapped before the caller gets it.
 */
import { createSSRApp } from 'vue'
import App from './App.vue'
import { bootstrap } from './core'

export function createApp() {
  const app = createSSRApp(App)
  bootstrap(app)
  return { app }
}

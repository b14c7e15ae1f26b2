/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** develop | development | trial | prod | release, fixed at build time */
  readonly VITE_ENV_VERSION?: string
  readonly VITE_DEV_HOST?: string
  readonly VITE_TRIAL_HOST?: string
  readonly VITE_PROD_HOST?: string
}

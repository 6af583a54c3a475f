/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_HOST?: string
  readonly VITE_NOBAR_URL?: string
  readonly VITE_FOLLOW_URL?: string
  readonly VITE_FOLLOWED_URL?: string
  readonly VITE_GA_ACCOUNT?: string
  readonly VITE_ANALYTICS_APP_ID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

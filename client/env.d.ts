/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite hands these over as text, so a timeout or a count has to be converted before use as a
   * number, and 'false' is truthy.
   */
  readonly VITE_API_BASE_URL: string
  readonly VITE_CLIENT_CHECK: string
  readonly VITE_GUEST_TOKEN: string
  readonly VITE_REQUEST_TIMEOUT: string
  readonly VITE_UPLOAD_TIMEOUT: string
  readonly VITE_IM_HOST: string
  readonly VITE_IM_API_URL: string
  readonly VITE_IM_APP_KEY: string
  readonly VITE_IM_MULTI_LOGIN: string
  readonly VITE_IM_SECURE: string
  readonly VITE_IM_HEARTBEAT_WAIT: string
  readonly VITE_IM_RECONNECT_MAX: string
  readonly VITE_IM_RECONNECT_INTERVAL: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Gives an import of a .vue file a type; it is one wide component type for them all.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

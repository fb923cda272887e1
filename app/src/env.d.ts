/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Each variable may be missing or empty in a build; config.ts then falls back to its own default.
 */
interface ImportMetaEnv {
  readonly VITE_API_HOST_PURE?: string;
  readonly VITE_OSS_HOST?: string;
  readonly VITE_APP_ID?: string;
}

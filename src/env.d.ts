/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** The release's version from package.json ("2.7.1"), written in by the build. */
declare const __APP_VERSION__: string

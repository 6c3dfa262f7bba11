/// <reference types="vite/client" />

declare const __KESTRIO_BASE_URL__: string
declare const __KESTRIO_AGREEMENT_URL__: string
declare const __KESTRIO_SIGN_SUFFIX__: string
declare const __KESTRIO_APP_ID__: string
declare const __KESTRIO_APP_VERSION__: string
declare const __KESTRIO_VIDEO_AD_UNIT__: string
declare const __KESTRIO_IMAGE_HOST__: string
declare const __KESTRIO_BANNER_FOLDER__: string
declare const __KESTRIO_SERVICE_CORP_ID__: string
declare const __KESTRIO_SERVICE_CHAT_URL__: string
declare const __KESTRIO_BANNER_AD_UNIT__: string
/**
 * The only number among these constants, and the one buildConfig does not carry.
 */
declare const __KESTRIO_AD_SECONDS__: number

/**
 * Lets plain TypeScript resolve imports of .vue files, which it cannot read itself.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Props are typed as a bare `object`, so this declaration says nothing about a component's real
  // props.
  const component: DefineComponent<object, object, unknown>
  export default component
}

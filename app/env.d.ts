/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_BOOK_API?: string
  readonly VITE_USER_API?: string
  readonly VITE_TTS_API?: string
  readonly VITE_SPEECH_API?: string
  readonly VITE_OPERATOR_NAME?: string
  readonly VITE_OPERATOR_CONTACT?: string
  readonly VITE_APP_VERSION?: string
  readonly VITE_APP_VERSION_CODE?: string
  /** Hex Ed25519 public key that resource packages must be signed for. */
  readonly VITE_UPDATE_PUBLIC_KEY?: string
}

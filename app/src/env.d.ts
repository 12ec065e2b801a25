/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Vite puts these into the bundle at build time as text; a variable left unset reads as
   * undefined, hence the optional marks.
   */
  readonly VITE_BACKEND_HOST?: string;
  readonly VITE_UPDATE_HOST?: string;
  readonly VITE_MAP_KEY?: string;
  readonly VITE_MAP_TILES?: string;
  readonly VITE_VERSION_CODE?: string;
  readonly VITE_UPDATE_PUBLIC_KEY?: string;
  readonly VITE_BUILD_ID?: string;
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

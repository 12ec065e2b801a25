/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_BACKEND_HOST?: string;
  readonly VITE_UPDATE_HOST?: string;
  readonly VITE_MAP_KEY?: string;
  readonly VITE_MAP_TILES?: string;
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/// <reference types="vite/client" />
/** The build's name, from the build's settings. */
declare const __VELMORA_BUILD__: string;
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

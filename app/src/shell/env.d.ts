/// <reference types="vite/client" />

// The build settings of app/.env; empty texts take the defaults.
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL: string;
  readonly VITE_MIDDLEWARE_BASE_URL: string;
  readonly VITE_PUSH_APP_ID: string;
  readonly VITE_PIN_SERVICE_URL: string;
  readonly VITE_MAPS_API_KEY: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// Plain tsc sees pages only through this; vue-tsc reads the files themselves.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const page: DefineComponent;
  export default page;
}

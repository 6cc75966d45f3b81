/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes variables with the VITE_ prefix to client code; each may be undefined here.
   */
  readonly VITE_SERVER_BASE?: string;
  readonly VITE_PUSH_PROJECT_NUMBER?: string;
  readonly VITE_PUSH_APP_CODE?: string;
  readonly VITE_MAKER_SITE?: string;
  readonly VITE_MAKER_EMAIL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

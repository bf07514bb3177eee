/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_NORVANE_BASE_URL?: string;
}

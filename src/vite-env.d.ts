/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Merges with Vite's own interface; values are strings fixed at build time, undefined when unset.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_EVENT_QR_KEY?: string;
  readonly VITE_EVENT_QR_IV?: string;
  readonly VITE_TICKET_LETTER_DIGITS?: string;
  readonly VITE_TICKET_CHECK_LETTERS?: string;
}

/**
 * Deployment settings: addresses and ids that differ between builds. The development build
 * points at the local dev server (`npm start`). Each area adds its own settings here.
 */
export const deployment = {
  /** The built-in default backend base URL. */
  defaultBackendBaseUrl: 'https://localhost:8443',
} as const;

/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

/** From package.json, set by the build. */
declare const __APP_VERSION__: string;
/** Set by the build: BUILD_NUMBER, or the number of commits. */
declare const __BUILD_NUMBER__: string;

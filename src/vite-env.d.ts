/// <reference types="vite/client" />

/** True only in the end-to-end build, which swaps platform layers for their fakes. */
declare const __E2E__: boolean;

/** The app's version and build number, from package.json at build time. */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

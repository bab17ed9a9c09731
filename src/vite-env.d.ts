/// <reference types="vite/client" />

/** True only in the end-to-end build, which swaps platform layers for their fakes. */
declare const __E2E__: boolean;

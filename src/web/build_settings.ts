// Texts fixed when the screens are built (see `define` in vite.config.ts).
declare const __QUILLON_MAKER__: string;
declare const __QUILLON_VERSION__: string;

/** The maker's company name on the about screen. */
export const MAKER_NAME: string = __QUILLON_MAKER__;

/** The version of the package the screens were built in, shown on the about screen. */
export const APP_VERSION: string = __QUILLON_VERSION__;

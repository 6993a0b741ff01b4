// Texts fixed when the screens are built (see `define` in vite.config.ts).
declare const __QUILLON_MAKER__: string;

/** The maker's company name on the about screen. */
export const MAKER_NAME: string = __QUILLON_MAKER__;

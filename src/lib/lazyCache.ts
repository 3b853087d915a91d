/** The runtime cache of the files the offline worker's precache leaves out (vite.config.ts). */
export const LAZY_CACHE = 'app-chunks';

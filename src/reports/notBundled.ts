/**
 * Stands in for the PDF writer's optional helpers (drawing HTML and SVG, cleaning HTML: about
 * 90 KB of gzip), which our reports never call; vite.config.ts points their imports here.
 */
export default undefined;

// Draws the app icon, its PWA sizes and the developer photo with Chromium's canvas:
//   node assets/make-images.mjs
import { createRequire } from 'node:module';
import { mkdirSync, writeFileSync } from 'node:fs';

/**
 * Gives this ES module a CommonJS require that resolves playwright-core from this file's own
 * location, whatever directory the script is run from.
 */
const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core');
/**
 * The project directory with a trailing slash, which out() relies on when it joins root and path
 * without a separator.
 */
const root = new URL('..', import.meta.url).pathname;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const page = await browser.newPage();

/**
 * Node variables do not exist inside the page, so the painter crosses over as source text along
 * with its size and arg, and the PNG comes back as a base64 string.
 */
async function draw(size, painter, arg) {
  const data = await page.evaluate(
    ([size, painter, arg]) => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext('2d');
      new Function('ctx', 'size', 'arg', painter)(ctx, size, arg);
      // Keeps what follows the comma in "data:image/png;base64,...".
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [size, painter, arg],
  );
  return Buffer.from(data, 'base64');
}

// arg: the share of the square the artwork fills (maskable icons keep a safe margin).
const icon = `
  ctx.fillStyle = '#2e7d32';
  ctx.fillRect(0, 0, size, size);
  const s = size * arg;
  ctx.translate((size - s) / 2, (size - s) / 2);
  ctx.fillStyle = '#ffffff';
  const person = (x, y, r) => {
    ctx.beginPath(); ctx.arc(x * s, y * s, r * s, 0, Math.PI * 2); ctx.fill();
    ctx.beginPath(); ctx.ellipse(x * s, (y + 0.27) * s, r * 1.7 * s, r * 1.5 * s, 0, Math.PI, 0); ctx.fill();
  };
  ctx.globalAlpha = 0.75; person(0.28, 0.36, 0.09); person(0.72, 0.36, 0.09);
  ctx.globalAlpha = 1; person(0.5, 0.3, 0.12);
  ctx.font = 'bold ' + Math.round(s * 0.14) + 'px sans-serif';
  ctx.textAlign = 'center';
  ctx.fillText('ZIMOKA', s / 2, s * 0.86);
`;

/**
 * Has no use for arg, so its call leaves it out. The shoulders are the upper half of an ellipse
 * centred just below the edge: at 256 they start near y = 159, under a head that ends near 148.
 */
const photo = `
  const g = ctx.createLinearGradient(0, 0, 0, size);
  g.addColorStop(0, '#90caf9'); g.addColorStop(1, '#42a5f5');
  ctx.fillStyle = g; ctx.fillRect(0, 0, size, size);
  ctx.fillStyle = '#6d4c41';
  ctx.beginPath(); ctx.arc(size / 2, size * 0.4, size * 0.18, 0, Math.PI * 2); ctx.fill();
  ctx.fillStyle = '#1b5e20';
  ctx.beginPath(); ctx.ellipse(size / 2, size * 1.02, size * 0.38, size * 0.4, 0, Math.PI, 0); ctx.fill();
`;

const out = (path, buf) => {
  mkdirSync(new URL('.', 'file://' + root + path).pathname, { recursive: true });
  writeFileSync(root + path, buf);
  console.log(path);
};
out('assets/icon.png', await draw(512, icon, 1));
out('assets/dev_photo.png', await draw(256, photo));
out('public/icons/icon-192.png', await draw(192, icon, 1));
out('public/icons/icon-512.png', await draw(512, icon, 1));
// At 0.72 the artwork spans about 369 of the 512 pixels, leaving about 72 of plain green on each
// side.
out('public/icons/maskable-512.png', await draw(512, icon, 0.72));
out('public/icons/apple-touch-icon.png', await draw(180, icon, 1));
out('public/favicon.png', await draw(64, icon, 1));
await browser.close();

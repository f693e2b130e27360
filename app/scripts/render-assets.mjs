// Renders the app's artwork from its SVG sources (assets/src/*.svg) to the PNGs the pages
// use: assets/images/<name>.png at the logical size the pages show it (an SVG is drawn at
// twice that size) and <name>@2x.png at full size, which the bundler picks on dense screens;
// the phone build's launcher icons and native splash image (assets/native/); and the gear
// logo inlined into the web page's splash (public/index.html).
// Run from the app folder: node scripts/render-assets.mjs

import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const sourceDir = path.join(appDir, 'assets', 'src');
const imageDir = path.join(appDir, 'assets', 'images');

// SVG user units are pixels at 72 dpi: 36 dpi draws at half size, still from the vectors.
const scales = [
  { suffix: '', density: 36 },
  { suffix: '@2x', density: 72 },
];

for (const file of (await readdir(sourceDir)).filter((f) => f.endsWith('.svg')).sort()) {
  const svg = await readFile(path.join(sourceDir, file));
  for (const { suffix, density } of scales) {
    const out = path.join(imageDir, file.replace(/\.svg$/, `${suffix}.png`));
    const info = await sharp(svg, { density }).png({ compressionLevel: 9 }).toFile(out);
    console.log(`${path.relative(appDir, out)} ${info.width}x${info.height}`);
  }
}

// The phone build's pictures, all drawn from the gear logo's vectors. The colours are the
// app's own (src/platform/theme.ts): the page gradient behind the icon, black behind the
// splash as behind the startup gate's logo, so the native splash hands over without a flash.
const nativeDir = path.join(appDir, 'assets', 'native');
await mkdir(nativeDir, { recursive: true });
const gear = await readFile(path.join(sourceDir, 'QuarnValeGearLogo.svg'));
const gradient = (size) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">' +
      '<stop offset="0" stop-color="#071420"/><stop offset="1" stop-color="#060B0F"/></linearGradient></defs>' +
      `<rect width="${size}" height="${size}" fill="url(#g)"/></svg>`,
  );
/** The gear drawn from its vectors at `size` pixels, centred on a transparent square of `canvas`. */
async function gearOn(canvas, size) {
  const logo = await sharp(gear, { density: (72 * size) / 400 })
    .resize(size, size)
    .png()
    .toBuffer();
  const pad = Math.round((canvas - size) / 2);
  return sharp({ create: { width: canvas, height: canvas, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: logo, left: pad, top: pad }])
    .png()
    .toBuffer();
}
const nativeImages = [
  // App stores and iOS: 1024 px, no transparency (iOS fills any with black).
  {
    name: 'icon.png',
    render: async () =>
      sharp(gradient(1024))
        .composite([{ input: await gearOn(1024, 800) }])
        .flatten({ background: '#071420' })
        .removeAlpha(),
  },
  // Android adaptive icon: the launcher masks the outer third, so the gear stays inside the
  // central 66%; the background colour is set in app.config.ts.
  { name: 'adaptive-icon.png', render: async () => sharp(await gearOn(1024, 640)) },
  // Native splash: drawn by the system at 200 dp, as large as the startup gate's logo.
  { name: 'splash-icon.png', render: async () => sharp(await gearOn(600, 600)) },
];
for (const { name, render } of nativeImages) {
  const out = path.join(nativeDir, name);
  const info = await (await render()).png({ compressionLevel: 9 }).toFile(out);
  console.log(`${path.relative(appDir, out)} ${info.width}x${info.height} ${info.channels === 3 ? 'opaque' : 'transparent'}`);
}

// The web page's splash until the app's script has loaded: the gear logo inlined into
// public/index.html at the size the startup gate shows it (200 x 200).
const indexHtml = path.join(appDir, 'public', 'index.html');
const logo = (await readFile(path.join(sourceDir, 'QuarnValeGearLogo.svg'), 'utf8'))
  .replace(/\s*<!--[\s\S]*?-->/g, '')
  .trim()
  .replace('width="400" height="400"', 'width="200" height="200" role="img" aria-label="QuarnVale"')
  .replace(/>\s+</g, '><');
const page = await readFile(indexHtml, 'utf8');
const marked = /<!-- splash:start -->[\s\S]*?<!-- splash:end -->/;
if (!marked.test(page)) throw new Error('public/index.html has no splash:start / splash:end block');
await writeFile(
  indexHtml,
  page.replace(marked, () => `<!-- splash:start -->${logo}<!-- splash:end -->`),
);
console.log(path.relative(appDir, indexHtml));

// Renders the app's artwork from its SVG sources (assets/src/*.svg) to the PNGs the pages
// use: assets/images/<name>.png at the logical size the pages show it (an SVG is drawn at
// twice that size) and <name>@2x.png at full size, which the bundler picks on dense screens.
// Run from the app folder: node scripts/render-assets.mjs

import { readdir, readFile } from 'node:fs/promises';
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

// Renders the app's artwork from its SVG sources (assets/src/*.svg) to the PNGs the pages
// use (assets/images/*.png). The SVGs are drawn at twice the logical size the pages show.
// Run from the app folder: node scripts/render-assets.mjs

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const sourceDir = path.join(appDir, 'assets', 'src');
const imageDir = path.join(appDir, 'assets', 'images');

for (const file of (await readdir(sourceDir)).filter((f) => f.endsWith('.svg')).sort()) {
  const svg = await readFile(path.join(sourceDir, file));
  const out = path.join(imageDir, file.replace(/\.svg$/, '.png'));
  const info = await sharp(svg).png({ compressionLevel: 9 }).toFile(out);
  console.log(`${path.relative(appDir, out)} ${info.width}x${info.height}`);
}

// Renders the app's artwork from its SVG sources (assets/src/*.svg) to the PNGs the pages
// use: assets/images/<name>.png at the logical size the pages show it (an SVG is drawn at
// twice that size) and <name>@2x.png at full size, which the bundler picks on dense screens;
// and the gear logo inlined into the web page's splash (public/index.html).
// Run from the app folder: node scripts/render-assets.mjs

import { readdir, readFile, writeFile } from 'node:fs/promises';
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
await writeFile(indexHtml, page.replace(marked, () => `<!-- splash:start -->${logo}<!-- splash:end -->`));
console.log(path.relative(appDir, indexHtml));

// The partners document (/partners.json) and the partners' logos (/media/partners/*.png),
// rendered from the SVG artwork kept beside this file.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { partnersDocument, type PartnersDocument } from '@quarnvale/contract';
import type { FastifyPluginAsync } from 'fastify';
import sharp from 'sharp';

const HERE = dirname(fileURLToPath(import.meta.url));
const LOGO_SIZE = 256;

interface PartnerSource {
  name: string;
  logo: string;
}

export interface PartnersOptions {
  /** The media root; logos go to <mediaDir>/partners/. */
  mediaDir: string;
  /** Absolute URL of the media root, without a trailing slash. */
  mediaUrl: string;
}

/**
 * Renders the logos that are missing and gives the partners document. Logo files are named
 * by their artwork's hash, so a changed logo gets a new address.
 */
export async function preparePartners(opts: PartnersOptions): Promise<PartnersDocument> {
  const source = JSON.parse(readFileSync(join(HERE, 'partners.json'), 'utf8')) as { Partners: PartnerSource[] };
  const outDir = join(opts.mediaDir, 'partners');
  mkdirSync(outDir, { recursive: true });
  const partners = [];
  for (const p of source.Partners) {
    const svg = readFileSync(join(HERE, 'logos', p.logo));
    const stem = p.logo.replace(/\.svg$/, '');
    const file = `${stem}-${createHash('sha256').update(svg).digest('hex').slice(0, 16)}.png`;
    const target = join(outDir, file);
    if (!existsSync(target)) await sharp(svg).resize(LOGO_SIZE, LOGO_SIZE).png().toFile(target);
    partners.push({ name: p.name, img: `${opts.mediaUrl}/partners/${file}` });
  }
  return { Partners: partners };
}

export const partnersRoutes: FastifyPluginAsync<PartnersOptions> = async (app, opts) => {
  const document = await preparePartners(opts);
  app.get('/partners.json', { schema: { response: { 200: partnersDocument } } }, async (_request, reply) => {
    return reply.header('cache-control', 'public, max-age=300').send(document);
  });
};

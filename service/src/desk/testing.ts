// "Test a picture": what a player's scan of a screenshot would return, with nothing stored.
import fastifyMultipart from '@fastify/multipart';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { BusyError, UnreadablePictureError } from '../errors.ts';
import { DEFAULT_DECISION } from '../matching/decision.ts';
import { CATALOG_FEATURES } from '../matching/features.ts';
import type { Inliers, MatchOutcome } from '../matching/types.ts';
import type { Desk } from './context.ts';
import { File, filesOf, formErrors, PICTURE_FORMS } from './forms.ts';
import { readMediaFile } from './pictures.ts';
import * as views from './views.ts';

const TestForm = Type.Object({ picture: File });

/** What a file the matcher cannot decode gets, in the words the app uses for the same. */
const NOT_A_PICTURE = 'That file is not a picture the matcher can read. Choose a JPEG, PNG, WebP or AVIF screenshot.';
/** Pictures larger than this are not shown (the matcher refuses them too). */
const PREVIEW_PIXELS = 100_000_000;

export const testingRoutes: FastifyPluginAsyncTypebox<{ desk: Desk }> = async (app, { desk }) => {
  const { store, matcher } = desk.opts;
  await app.register(fastifyMultipart, PICTURE_FORMS);

  const again = (request: FastifyRequest, reply: FastifyReply, error: string, status = 400) =>
    desk.send(reply, 'Test a picture', views.testPage({ error }), { status, section: 'test', admin: desk.adminOf(request) });

  app.get('/admin/test', async (request, reply) => desk.send(reply, 'Test a picture', views.testPage({}), { section: 'test', admin: desk.adminOf(request) }));

  app.post('/admin/test', { schema: { body: TestForm }, errorHandler: formErrors(again) }, async (request, reply) => {
    if (!request.isMultipart()) return again(request, reply, 'The form could not be read. Try again.');
    const picture = filesOf(request.body).get('picture');
    if (!picture) return again(request, reply, 'Choose a screenshot to test.');
    let outcome: MatchOutcome;
    let shown: string;
    try {
      [outcome, shown] = await Promise.all([matcher.match(picture), preview(picture)]);
    } catch (err) {
      if (err instanceof UnreadablePictureError) return again(request, reply, NOT_A_PICTURE);
      if (err instanceof BusyError) return again(request, reply, 'The matcher is busy. Try again in a moment.', 503);
      throw err;
    }
    const describe = async (b: { baseId: string; score: number }): Promise<views.TestedBase> => {
      const base = await store.find(b.baseId);
      return {
        id: b.baseId,
        inliers: b.score,
        ...(base ? { picture: base.picture, highestBurnFactor: Math.max(0, ...base.videos.map((v) => v.burnFactor)) } : {}),
      };
    };
    const matched = await Promise.all(outcome.matched.map(describe));
    const similar = await Promise.all(outcome.similar.map(describe));
    const best = outcome.matched[0] ?? outcome.similar[0];
    const shownBase = matched[0] ?? similar[0];
    const evidence = best?.inliers && shownBase?.picture ? await placesOf(best.inliers, shownBase.picture) : undefined;
    return desk.send(reply, 'Test a picture', views.testPage({ result: { matched, similar, decision: DEFAULT_DECISION, picture: shown, evidence } }), {
      section: 'test',
      admin: desk.adminOf(request),
    });
  });

  /**
   * The matcher's inliers as shares of each picture's width and height: the query's as its
   * features were found, the catalog picture's at the size its features were found at (its longer
   * side CATALOG_FEATURES.side). None when the base's picture cannot be read.
   */
  async function placesOf(inliers: Inliers, mediaPath: string): Promise<views.DrawnInliers | undefined> {
    try {
      const bytes = await readMediaFile(desk.opts.mediaDir, mediaPath, desk.opts.readMedia);
      const m = await sharp(bytes).metadata();
      // The features were found on the picture turned upright, as its EXIF orientation says.
      const [w, h] = (m.orientation ?? 1) >= 5 ? [m.height, m.width] : [m.width, m.height];
      const scale = CATALOG_FEATURES.side / Math.max(w, h);
      const [qw, qh] = inliers.query;
      const p = inliers.points;
      const drawn: views.DrawnInliers = { query: [], base: [], village: inliers.village };
      for (let k = 0; k + 3 < p.length; k += 4) {
        drawn.query.push([p[k]! / qw, p[k + 1]! / qh]);
        drawn.base.push([p[k + 2]! / (w * scale), p[k + 3]! / (h * scale)]);
      }
      return drawn;
    } catch {
      return undefined;
    }
  }
};

/** The tested picture as the page shows it (upright, at most 640 wide), as a data address. */
async function preview(picture: Buffer): Promise<string> {
  try {
    const bytes = await sharp(picture, { failOn: 'error', limitInputPixels: PREVIEW_PIXELS })
      .rotate()
      .resize({ width: 640, withoutEnlargement: true })
      .webp({ quality: 70 })
      .toBuffer();
    return `data:image/webp;base64,${bytes.toString('base64')}`;
  } catch (err) {
    throw new UnreadablePictureError(err instanceof Error ? err.message : String(err));
  }
}

// "Test a picture": what a player's scan of a screenshot would return, with nothing stored.
import fastifyMultipart from '@fastify/multipart';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BusyError, UnreadablePictureError } from '../errors.ts';
import { DEFAULT_DECISION } from '../matching/decision.ts';
import type { MatchOutcome } from '../matching/types.ts';
import type { Desk } from './context.ts';
import { File, filesOf, formErrors, PICTURE_FORMS } from './forms.ts';
import * as views from './views.ts';

const TestForm = Type.Object({ picture: File });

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
    try {
      outcome = await matcher.match(picture);
    } catch (err) {
      if (err instanceof UnreadablePictureError) return again(request, reply, `That picture cannot be read: ${err.message}`);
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
    const first = outcome.matched[0] ?? outcome.similar[0];
    const runnerUp = outcome.matched[0] ? (outcome.matched[1] ?? outcome.similar[0]) : outcome.similar[1];
    const margin = first && runnerUp && runnerUp.score > 0 ? first.score / runnerUp.score : undefined;
    return desk.send(reply, 'Test a picture', views.testPage({ result: { matched, similar, margin, needed: DEFAULT_DECISION.margin } }), {
      section: 'test',
      admin: desk.adminOf(request),
    });
  });
};

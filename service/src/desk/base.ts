// A base's page: its picture, variants, videos (each a form) and history; editing, adding and
// removing a video, and removing the base. Every edit goes through the import, with its checks,
// as a manifest of one base.
import fastifyMultipart from '@fastify/multipart';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { importManifest } from '../catalog/manifest.ts';
import { ImportBusy, type StoredBase } from '../catalog/store.ts';
import type { Desk } from './context.ts';
import { Checkbox, File, filesOf, formErrors, fromPercent, PICTURE_FORMS, Text } from './forms.ts';
import * as views from './views.ts';

/** How long an edit waits for an import that runs (anywhere) before it says so. */
const EDIT_WAIT_MS = 30_000;

const BaseParams = Type.Object({ id: Type.String() });
const VideoParams = Type.Object({ id: Type.String(), n: Type.String({ pattern: '^\\d{1,3}$' }) });
const VideoForm = Type.Object({ channel: Text(), youtubeUrl: Text(), burnFactor: Text(), army: File, dropArmy: Checkbox });

const href = (base: StoredBase) => `/admin/bases/${encodeURIComponent(base.id)}`;

/** The base as a manifest entry whose current pictures come from the media folder. */
const asEntry = (base: StoredBase) => ({
  id: base.id,
  picture: `media:${base.picture}`,
  ...(base.variantOf ? { variantOf: base.variantOf } : {}),
  videos: base.videos.map((v) => ({ ...v, armyFile: v.armyFile === null ? null : `media:army/${v.armyFile}` })),
});

export const baseRoutes: FastifyPluginAsyncTypebox<{ desk: Desk }> = async (app, { desk }) => {
  const { store, now } = desk.opts;
  await app.register(fastifyMultipart, PICTURE_FORMS);

  const basePage = async (
    reply: FastifyReply,
    request: FastifyRequest,
    base: StoredBase,
    extra: { problems?: string[]; notice?: string; status?: number } = {},
  ) => {
    const [variants, parent, history] = await Promise.all([
      desk.listing.variantsOf(base.id),
      base.variantOf ? store.find(base.variantOf) : Promise.resolve(undefined),
      store.historyOf(base.id),
    ]);
    return desk.send(reply, `Base ${base.id}`, views.basePage({ base, variants, parentKnown: parent !== undefined, history, ...extra }), {
      section: 'catalog',
      admin: desk.adminOf(request),
      status: extra.status,
    });
  };
  const notFound = (request: FastifyRequest, reply: FastifyReply) => desk.notFound(reply, request);

  /** Edits go through the import, with its checks, as a manifest of one base. */
  const rewrite = (request: FastifyRequest, base: StoredBase, videos: unknown[], uploaded: Map<string, Buffer>) =>
    importManifest(
      { bases: [{ ...asEntry(base), videos }] },
      {
        ...desk.importOptions(request, { files: uploaded }),
        allowDuplicates: true,
        maxWaitMs: EDIT_WAIT_MS,
        by: { admin: desk.adminOf(request).email, action: 'edit' },
      },
    ).catch((err: unknown) => {
      if (err instanceof ImportBusy) return { ok: false as const, problems: [err.message] };
      throw err;
    });

  app.get('/admin/bases/:id', { schema: { params: BaseParams, querystring: Type.Object({ notice: Text() }) } }, async (request, reply) => {
    const base = await store.find(request.params.id);
    if (!base) return desk.notFound(reply, request);
    const notice = { saved: 'The video was saved.', added: 'The video was added.', removed: 'The video was removed.' }[request.query.notice ?? ''];
    return basePage(reply, request, base, { notice });
  });

  app.post(
    '/admin/bases/:id/videos/:n',
    {
      schema: { params: VideoParams, body: VideoForm },
      errorHandler: formErrors(async (request, reply, problem) => {
        const base = await store.find((request.params as { id: string }).id);
        if (!base) return desk.notFound(reply, request);
        return basePage(reply, request, base, { problems: [problem], status: 400 });
      }, notFound),
    },
    async (request, reply) => {
      const base = await store.find(request.params.id);
      const n = Number(request.params.n);
      if (!base || n > base.videos.length) return desk.notFound(reply, request);
      if (!request.isMultipart()) return basePage(reply, request, base, { problems: ['The form could not be read. Try again.'], status: 400 });
      const form = request.body;
      const files = filesOf(form);
      const entry = asEntry(base);
      const was = entry.videos[n];
      const army = files.has('army') ? 'upload:army' : form.dropArmy === '1' ? null : (was?.armyFile ?? null);
      const video = {
        channel: (form.channel ?? '').trim(),
        youtubeUrl: (form.youtubeUrl ?? '').trim(),
        burnFactor: fromPercent(form.burnFactor),
        armyFile: army,
      };
      const videos: unknown[] = [...entry.videos];
      videos[n] = video;
      const result = await rewrite(request, base, videos, files);
      if (!result.ok) return basePage(reply, request, base, { problems: result.problems, status: 400 });
      return reply.redirect(`${href(base)}?notice=${n === base.videos.length ? 'added' : 'saved'}`, 303);
    },
  );

  app.get('/admin/bases/:id/videos/:n/remove', { schema: { params: VideoParams }, errorHandler: formErrors(notFound, notFound) }, async (request, reply) => {
    const base = await store.find(request.params.id);
    const video = base?.videos[Number(request.params.n)];
    if (!base || !video) return desk.notFound(reply, request);
    return desk.send(
      reply,
      'Remove this video?',
      views.confirmPage({
        question: `Remove video ${Number(request.params.n) + 1} of base ${base.id}?`,
        detail: `${video.channel || 'Unknown channel'} · ${video.youtubeUrl} · burn factor ${views.percent(video.burnFactor)}. Scans stored earlier keep showing it.`,
        action: `${href(base)}/videos/${request.params.n}/remove`,
        button: 'Remove video',
        back: href(base),
      }),
      { section: 'catalog', admin: desk.adminOf(request), narrow: true },
    );
  });

  app.post('/admin/bases/:id/videos/:n/remove', { schema: { params: VideoParams }, errorHandler: formErrors(notFound, notFound) }, async (request, reply) => {
    const base = await store.find(request.params.id);
    const n = Number(request.params.n);
    if (!base || !base.videos[n]) return desk.notFound(reply, request);
    const videos = asEntry(base).videos.filter((_v, k) => k !== n);
    const result = await rewrite(request, base, videos, new Map());
    if (!result.ok) return basePage(reply, request, base, { problems: result.problems, status: 400 });
    return reply.redirect(`${href(base)}?notice=removed`, 303);
  });

  app.get('/admin/bases/:id/remove', { schema: { params: BaseParams } }, async (request, reply) => {
    const base = await store.find(request.params.id);
    if (!base) return desk.notFound(reply, request);
    return desk.send(
      reply,
      'Remove this base?',
      views.confirmPage({
        question: `Remove base ${base.id} from the catalog?`,
        detail: 'No scan will match it again. Scans stored earlier keep what they showed; its id stays taken by its history.',
        action: `${href(base)}/remove`,
        button: 'Remove base',
        back: href(base),
      }),
      { section: 'catalog', admin: desk.adminOf(request), narrow: true },
    );
  });

  app.post('/admin/bases/:id/remove', { schema: { params: BaseParams } }, async (request, reply) => {
    const unknown = await store.remove([request.params.id], now(), desk.adminOf(request).email);
    if (unknown.length > 0) return desk.notFound(reply, request);
    return reply.redirect('/admin?notice=removed', 303);
  });
};

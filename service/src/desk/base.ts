// A base's page: its picture, variants, videos (each a form) and history; editing, adding and
// removing a video, and removing the base. Every edit goes through the import, with its checks,
// as a manifest of one base.
import fastifyMultipart from '@fastify/multipart';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { importManifest } from '../catalog/manifest.ts';
import { ImportBusy, type HistoryDetail, type StoredBase } from '../catalog/store.ts';
import type { Desk } from './context.ts';
import { burnFactorOf, Checkbox, File, filesOf, formErrors, inFormTerms, PICTURE_FORMS, Text } from './forms.ts';
import * as views from './views.ts';

/** How long an edit waits for an import that runs (anywhere) before it says so. */
const EDIT_WAIT_MS = 30_000;

const BaseParams = Type.Object({ id: Type.String() });
/**
 * The pattern makes Number(n) a whole number from 0 to 999. It is a position counted from 0, while
 * titles count from 1.
 */
const VideoParams = Type.Object({ id: Type.String(), n: Type.String({ pattern: '^\\d{1,3}$' }) });
const VideoForm = Type.Object({
  channel: Text(),
  youtubeUrl: Text(),
  burnFactor: Text(),
  army: File,
  dropArmy: Checkbox,
  /** The answer to "did you mean 42 %?" for a burn factor below 1 %. */
  lowBurnFactor: Text({ maxLength: 40 }),
});

/**
 * The id is encoded because it becomes one segment of the address; the forms' actions and the
 * redirects build on this.
 */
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

  // Shows the base with whatever an edit left to say in extra. parentKnown is false both for a
  // base that is no variant and for one whose parent is no longer found, so the view must look at
  // variantOf to tell them apart.
  const basePage = async (
    reply: FastifyReply,
    request: FastifyRequest,
    base: StoredBase,
    extra: { problems?: string[]; notice?: string; status?: number; typed?: views.TypedVideo } = {},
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
  // formErrors passes the request first and desk.notFound takes the reply first, so this swaps
  // them.
  const notFound = (request: FastifyRequest, reply: FastifyReply) => desk.notFound(reply, request);

  /** Edits go through the import, with its checks, as a manifest of one base. */
  const rewrite = (request: FastifyRequest, base: StoredBase, videos: unknown[], uploaded: Map<string, Buffer>, detail?: HistoryDetail) =>
    importManifest(
      { bases: [{ ...asEntry(base), videos }] },
      {
        ...desk.importOptions(request, { files: uploaded }),
        allowDuplicates: true,
        maxWaitMs: EDIT_WAIT_MS,
        by: { admin: desk.adminOf(request).email, action: 'edit', ...(detail ? { detail } : {}) },
      },
    ).catch((err: unknown) => {
      // An import still running after the wait becomes an ordinary failed result, so callers show
      // it like any other problem and the operator can retry. Other errors go on to the service's
      // handler.
      if (err instanceof ImportBusy) return { ok: false as const, problems: [err.message] };
      throw err;
    });

  app.get('/admin/bases/:id', { schema: { params: BaseParams, querystring: Type.Object({ notice: Text() }) } }, async (request, reply) => {
    const base = await store.find(request.params.id);
    if (!base) return desk.notFound(reply, request);
    // The address carries a key, not the sentence itself; an absent notice looks up the empty key
    // and shows nothing.
    const notice = { saved: 'The video was saved.', added: 'The video was added.', removed: 'The video was removed.' }[request.query.notice ?? ''];
    return basePage(reply, request, base, { notice });
  });

  app.post(
    '/admin/bases/:id/videos/:n',
    {
      schema: { params: VideoParams, body: VideoForm },
      errorHandler: formErrors(async (request, reply, problem) => {
        // The route's handler does not run when the form cannot be read, so the base is looked up
        // here to show its page. An address with a bad video number goes to notFound instead.
        const base = await store.find((request.params as { id: string }).id);
        if (!base) return desk.notFound(reply, request);
        return basePage(reply, request, base, { problems: [problem], status: 400 });
      }, notFound),
    },
    async (request, reply) => {
      const base = await store.find(request.params.id);
      const n = Number(request.params.n);
      // A number equal to the count of videos means a new one. For a base with two videos, 0 and 1
      // edit, 2 adds and 3 is not found.
      if (!base || n > base.videos.length) return desk.notFound(reply, request);
      if (!request.isMultipart()) return basePage(reply, request, base, { problems: ['The form could not be read. Try again.'], status: 400 });
      const form = request.body;
      const files = filesOf(form);
      const adding = n === base.videos.length;
      // Also translates the import's problems: the entries keep the base's order, so position k in
      // the manifest is video k here.
      const title = (k: number) => (k < base.videos.length ? `Video ${k + 1}` : 'New video');
      // What was typed stays in the form when it is shown again.
      const typed: views.TypedVideo = {
        n,
        channel: form.channel ?? '',
        youtubeUrl: form.youtubeUrl ?? '',
        burnFactor: form.burnFactor ?? '',
        dropArmy: form.dropArmy === '1',
        armyChosen: files.has('army'),
      };
      // Shows the form again with what was typed, plus a problem or a question. Nothing has been
      // stored at that point.
      const again = (more: Partial<views.TypedVideo>, status = 400) => basePage(reply, request, base, { typed: { ...typed, ...more }, status });
      const bf = burnFactorOf(form.burnFactor, form.lowBurnFactor);
      if ('problem' in bf) return again({ problems: [`${title(n)} — Burn factor: ${bf.problem}`] });
      // A question, not an error, hence 200. For 0.42 the page asks whether 42 % was meant, and
      // the answer comes back in lowBurnFactor with the next submission.
      if ('askPercent' in bf) return again({ askPercent: bf.askPercent }, 200);
      const burnFactor = bf.fraction;
      const entry = asEntry(base);
      const was = entry.videos[n];
      // A newly chosen picture wins even when the drop box is ticked. Otherwise the tick clears
      // the picture, and without it the current one stays under its media name. A new video has no
      // current picture and gets null.
      const army = files.has('army') ? 'upload:army' : form.dropArmy === '1' ? null : (was?.armyFile ?? null);
      const video = { channel: typed.channel.trim(), youtubeUrl: typed.youtubeUrl.trim(), burnFactor, armyFile: army };
      const videos: unknown[] = [...entry.videos];
      // Works on a copy of the list: an index within it replaces that video, and the index just
      // past its end appends one.
      videos[n] = video;
      // The history detail is given only for an added video; a plain edit is recorded without one.
      const result = await rewrite(request, base, videos, files, adding ? 'video added' : undefined);
      if (!result.ok) return again({ problems: result.problems.map((p) => inFormTerms(p, title)) });
      return reply.redirect(`${href(base)}?notice=${adding ? 'added' : 'saved'}`, 303);
    },
  );

  // Only asks for confirmation. The removal is done by the POST to the same address, so following
  // or reloading this link changes nothing.
  app.get('/admin/bases/:id/videos/:n/remove', { schema: { params: VideoParams }, errorHandler: formErrors(notFound, notFound) }, async (request, reply) => {
    const base = await store.find(request.params.id);
    // A number past the last video gives undefined, which is answered like an unknown base.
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
    // The remaining videos come from asEntry, so their army pictures keep their media names and
    // the import can find them without an upload. Those behind the removed one move up: removing
    // video 2 of 3 turns video 3 into video 2.
    const videos = asEntry(base).videos.filter((_v, k) => k !== n);
    const result = await rewrite(request, base, videos, new Map(), 'video removed');
    // The base was loaded before the attempt, so the page still lists the video that could not be
    // removed.
    if (!result.ok) return basePage(reply, request, base, { problems: result.problems, status: 400 });
    return reply.redirect(`${href(base)}?notice=removed`, 303);
  });

  // The confirmation step for a whole base, built like the one for a video; the POST below does
  // the removal.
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
    // The store returns the ids it did not know. With one id asked for, any entry means the base
    // was not there, so no lookup is needed first.
    const unknown = await store.remove([request.params.id], now(), desk.adminOf(request).email);
    if (unknown.length > 0) return desk.notFound(reply, request);
    // The base's own page is gone by now, so the notice is shown on the catalog, which knows this
    // key.
    return reply.redirect('/admin?notice=removed', 303);
  });
};

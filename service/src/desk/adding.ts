// Adding bases: one by its form, or a zip of a manifest and its pictures; each is imported in
// the background while its page follows the import's progress, then shows its summary.
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import { Type, type FastifyPluginAsyncTypebox, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { importManifest } from '../catalog/manifest.ts';
import { html } from '../pages/html.ts';
import type { Desk } from './context.ts';
import { burnFactorOf, Checkbox, File, filesOf, formErrors, inFormTerms, PICTURE_FORMS, Text } from './forms.ts';
import { ImportJobs, namesOf, unpackedManifest, unpackZip, ZIP_LIMITS, type Progress } from './imports.ts';
import * as views from './views.ts';

/** The videos the form for one base offers. */
const VIDEO_ROWS = [0, 1, 2];

/**
 * Each row of VIDEO_ROWS adds five fields named after it, so row 1 sends channel1, youtubeUrl1,
 * burnFactor1, army1 and lowBurnFactor1. The handler builds the same names from the row number, so
 * both must change together.
 */
const BaseForm = Type.Object({
  picture: File,
  id: Text(),
  variantOf: Text(),
  allowDuplicates: Checkbox,
  ...Object.fromEntries(
    VIDEO_ROWS.flatMap((k) => [
      [`channel${k}`, Text()],
      [`youtubeUrl${k}`, Text()],
      [`burnFactor${k}`, Text()],
      [`army${k}`, File],
      [`lowBurnFactor${k}`, Text({ maxLength: 40 })],
    ]),
  ),
});

const JobParams = Type.Object({ job: Type.String() });

export const addingRoutes: FastifyPluginAsyncTypebox<{ desk: Desk }> = async (app, { desk }) => {
  // Both upload routes start their jobs here, and the two import routes look them up by the id in
  // their address.
  const jobs = new ImportJobs(desk.opts.db, desk.opts.now);
  // Each zip upload gets a subfolder of this one. The whole folder is emptied at registration, so
  // processes that run at once need a workDir each.
  const uploads = path.join(desk.opts.workDir, 'imports');
  // Uploads left by an import that a stop cut short are of no further use.
  await rm(uploads, { recursive: true, force: true });

  // Answers 400 for an error or a non-empty list of problems. A question about a low burn factor
  // alone is not a failure and answers 200. The order of the first three parameters lets
  // formErrors call it directly.
  const addPage = (request: FastifyRequest, reply: FastifyReply, error?: string, again?: Omit<views.AddPageInput, 'error'>) =>
    desk.send(reply, 'Add bases', views.addPage({ error, ...again }), {
      status: error === undefined && !again?.problems?.length ? 200 : 400,
      section: 'add',
      admin: desk.adminOf(request),
    });

  app.get('/admin/add', async (request, reply) => addPage(request, reply));

  // A scope of its own keeps these multipart limits, and fields parsed into the body, away from
  // the zip route, which registers the same plugin with other settings.
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, PICTURE_FORMS);
    const forms = scope.withTypeProvider<TypeBoxTypeProvider>();
    forms.post('/admin/add/base', { schema: { body: BaseForm }, errorHandler: formErrors(addPage) }, async (request, reply) => {
      if (!request.isMultipart()) return addPage(request, reply, 'The form could not be read. Try again.');
      // The generated row fields are not in the static type, hence the cast. Chosen files are
      // Buffers in this object despite the type, so they are read through filesOf.
      const f = request.body as Record<string, string | undefined>;
      const files = filesOf(request.body);
      // Row 0 stays even when empty, so its burn factor is required. A later row counts once it
      // has a link, a burn factor or an army picture; a channel alone does not keep it. With rows
      // 0 and 2 filled, the result is [0, 2], and the manifest's videos[1] is form row 2, which
      // problems call "Video 3".
      const rows = VIDEO_ROWS.filter(
        (k) => k === 0 || (f[`youtubeUrl${k}`] ?? '').trim() !== '' || (f[`burnFactor${k}`] ?? '').trim() !== '' || files.has(`army${k}`),
      );
      // Burn factors are checked here, in the form's terms, before anything is sent to import.
      const problems: string[] = [];
      const ask: { row: number; percent: number }[] = [];
      // A burn factor with a problem or an open question becomes 0 here only to complete the
      // entry: the check below returns before such a manifest reaches the import.
      const videos = rows.map((k) => {
        const bf = burnFactorOf(f[`burnFactor${k}`], f[`lowBurnFactor${k}`]);
        if ('problem' in bf) problems.push(`Video ${k + 1} — Burn factor: ${bf.problem}`);
        if ('askPercent' in bf) ask.push({ row: k, percent: bf.askPercent });
        return {
          channel: (f[`channel${k}`] ?? '').trim(),
          youtubeUrl: (f[`youtubeUrl${k}`] ?? '').trim(),
          burnFactor: 'fraction' in bf ? bf.fraction : 0,
          armyFile: files.has(`army${k}`) ? `upload:army${k}` : null,
        };
      });
      if (problems.length > 0 || ask.length > 0) {
        // Only strings go back into the form. A chosen file is a Buffer and cannot be put back in
        // its box, so the page is told just whether there were any.
        const typed = Object.fromEntries(Object.entries(f).filter((e): e is [string, string] => typeof e[1] === 'string'));
        return addPage(request, reply, undefined, { problems, ask, typed, filesChosen: files.size > 0 });
      }
      const id = (f.id ?? '').trim();
      const variantOf = (f.variantOf ?? '').trim();
      // A blank id or variantOf is left out of the entry instead of being sent as an empty string.
      // An "upload:" name refers to a form field whose Buffer is in the files map given to the
      // options.
      const manifest = {
        bases: [{ ...(id ? { id } : {}), picture: files.has('picture') ? 'upload:picture' : '', ...(variantOf ? { variantOf } : {}), videos }],
      };
      const options = { ...desk.importOptions(request, { files }), allowDuplicates: f.allowDuplicates === '1' };
      const job = await jobs.start(desk.adminOf(request).sub, async (progress, name) => {
        name(id ? { 'bases[0]': id } : {});
        const result = await importManifest(manifest, { ...options, progress, waiting: () => progress(0, 0, 'waiting') });
        // The form's problems in the form's terms ("Video 1 — Video link: …").
        return result.ok ? result : { ...result, problems: result.problems.map((p) => inFormTerms(p, (k) => `Video ${rows[k]! + 1}`)) };
      });
      // 303 makes the browser fetch the import's page with GET, so reloading it does not send the
      // form again.
      return reply.redirect(`/admin/imports/${job}`, 303);
    });
  });

  // A zip is streamed to a file of its own, never held in memory.
  await app.register(async (zips) => {
    // Without attachFieldsToBody the parts are not read before the handler runs; it takes them
    // from request.parts() as they arrive.
    await zips.register(fastifyMultipart, { limits: { fileSize: ZIP_LIMITS.bytes, files: 1, fields: 4, fieldSize: 4096, parts: 8 } });
    zips.post('/admin/add/zip', async (request, reply) => {
      const bad = (error: string) => addPage(request, reply, error);
      if (!request.isMultipart()) return bad('Choose a zip file to import.');
      const folder = path.join(uploads, `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const zipFile = path.join(folder, 'upload.zip');
      // Set in the loop but used after it, so the checkbox may come before or after the zip in the
      // upload.
      let allowDuplicates = false;
      let received = false;
      let tooLarge = false;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'allowDuplicates') allowDuplicates = part.value === '1';
          } else if (part.fieldname === 'zip' && part.filename !== '') {
            await pipeline(part.file, createWriteStream(zipFile, { mode: 0o600 }));
            if (part.file.truncated) tooLarge = true;
            received = true;
          } else {
            // A file part nobody wants must still be drained, or the parts behind it would not
            // arrive and the loop would hang.
            part.file.resume();
          }
        }
      } catch (err) {
        // Until a job has started, this handler owns the folder and removes it on each early exit
        // from here on. Afterwards the job's finally block does.
        await rm(folder, { recursive: true, force: true });
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          return bad(`The zip is larger than ${ZIP_LIMITS.bytes / 1024 / 1024} MB: import it in parts.`);
        if ((err as { statusCode?: number }).statusCode === 413 || (err as { statusCode?: number }).statusCode === 400)
          return bad('The upload could not be read. Try again.');
        throw err;
      }
      // A truncated file also counts as received, so tooLarge decides the message first.
      if (tooLarge || !received) {
        await rm(folder, { recursive: true, force: true });
        return bad(tooLarge ? `The zip is larger than ${ZIP_LIMITS.bytes / 1024 / 1024} MB: import it in parts.` : 'Choose a zip file to import.');
      }
      const options = { ...desk.importOptions(request, { files: new Map() }), allowDuplicates };
      const job = await jobs.start(desk.adminOf(request).sub, async (progress: Progress, name) => {
        try {
          const manifestFile = await unpackZip(zipFile, path.join(folder, 'unpacked'), progress);
          // The import reads only the unpacked files, so the zip's disk space is freed before it
          // begins.
          await rm(zipFile, { force: true });
          const { manifest, source } = await unpackedManifest(manifestFile);
          name(namesOf(manifest));
          // The await matters: with a plain return, the finally block would delete the unpacked
          // pictures while the import still reads them. The zip's source replaces the one in
          // options, which was built with no files.
          return await importManifest(manifest, { ...options, source, progress, waiting: () => progress(0, 0, 'waiting') });
        } finally {
          await rm(folder, { recursive: true, force: true });
        }
      });
      return reply.redirect(`/admin/imports/${job}`, 303);
    });
  });

  app.get('/admin/imports/:job', { schema: { params: JobParams } }, async (request, reply) => {
    const admin = desk.adminOf(request);
    const job = await jobs.view(request.params.job, admin.sub);
    if (!job)
      return desk.send(
        reply,
        'No such import',
        html`<p>That import is not known here (imports are kept for an hour).</p><p><a href="/admin/add">Add bases</a></p>`,
        { status: 404, section: 'add', admin },
      );
    // A job can fail in two ways: it threw, which sets error, or the import ended with a result
    // that is not ok. Both get the same title.
    const title = !job.finished ? 'Importing…' : job.error !== undefined || (job.result && !job.result.ok) ? 'Nothing was imported' : 'Imported';
    return desk.send(reply, title, views.importPage(job), { section: 'add', admin });
  });

  // Polled by the import page's script. It carries no result; the script reloads the page for the
  // summary once finished is true.
  app.get('/admin/imports/:job/progress', { schema: { params: JobParams } }, async (request, reply) => {
    const job = await jobs.view(request.params.job, desk.adminOf(request).sub);
    if (!job) return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such import.' });
    return reply.header('cache-control', 'no-store').send({ finished: job.finished, done: job.done, total: job.total, label: job.label, text: job.text });
  });
};

// Thumbnails of the catalog's pictures (bases and armies), made on first view and cached.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import sharp from 'sharp';
import type { Desk } from './context.ts';
import { readMediaFile } from './pictures.ts';

/** Only the catalog's pictures, by their media path; never a step out of the media folder. */
const ThumbParams = Type.Object({
  w: Type.Union([Type.Literal('160'), Type.Literal('640')]),
  '*': Type.String({ pattern: '^(catalog|army)/(?!(.*/)?\\.\\.(/|$))[A-Za-z0-9._/-]{1,300}\\.([pP][nN][gG]|[jJ][pP][eE]?[gG]|[wW][eE][bB][pP])$' }),
});

export const thumbRoutes: FastifyPluginAsyncTypebox<{ desk: Desk }> = async (app, { desk }) => {
  const { mediaDir, readMedia } = desk.opts;
  const thumbs = path.join(desk.opts.workDir, 'thumbs');
  const noSuchPicture = { statusCode: 404, error: 'Not Found', message: 'No such picture.' };

  app.get(
    '/admin/thumbs/:w/*',
    {
      schema: { params: ThumbParams },
      errorHandler: (err, _request, reply) => {
        // Only a failed parameter check becomes a 404 here. Any other error is thrown on to the
        // error handler outside this route.
        if (!err.validation) throw err;
        return reply.code(404).send(noSuchPicture);
      },
    },
    async (request, reply) => {
      const width = Number(request.params.w);
      const mediaPath = request.params['*'];
      // The width is part of the hashed text, so the 160 and 640 versions of one picture get
      // separate files. Hashing also turns a path with slashes into one flat file name.
      const cached = path.join(thumbs, `${createHash('sha256').update(`${width}:${mediaPath}`).digest('hex').slice(0, 32)}.webp`);
      let bytes: Buffer;
      try {
        bytes = await readFile(cached);
      } catch {
        try {
          const original = await readMediaFile(mediaDir, mediaPath, readMedia);
          // A picture narrower than the requested width keeps its size: one 100 pixels wide stays
          // at 100 when 160 is asked for.
          bytes = await sharp(original, { failOn: 'error' }).resize({ width, withoutEnlargement: true }).webp({ quality: 70 }).toBuffer();
        } catch {
          // A missing original and one that sharp cannot decode get the same answer, and nothing
          // is cached for either.
          return reply.code(404).send(noSuchPicture);
        }
        await mkdir(thumbs, { recursive: true, mode: 0o700 });
        // Process id and random text keep simultaneous requests from sharing a temporary file. It
        // sits beside the final file, so the rename replaces that in one step and no reader sees
        // half a thumbnail.
        const tmp = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
        await writeFile(tmp, bytes);
        await rename(tmp, cached);
      }
      // Media names carry their content's hash: a thumbnail never changes under its name.
      return reply.type('image/webp').header('cache-control', 'private, max-age=86400').header('x-content-type-options', 'nosniff').send(bytes);
    },
  );
};

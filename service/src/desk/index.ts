// The operator's desk at /admin: server-rendered pages for administrators (the pool's "admin"
// group) to look after the catalog, on the same operations as the command line and the admin
// API. Every form is answered only when the browser sent it from this site; everything but
// signing in and the desk's stylesheet and script needs an administrator's session.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { html } from '../pages/html.ts';
import { sameOrigin } from '../pages/index.ts';
import { addingRoutes } from './adding.ts';
import { baseRoutes } from './base.ts';
import { catalogRoutes } from './catalog.ts';
import { deskContext, type DeskOptions } from './context.ts';
import { sessionGuard, sessionRoutes } from './session.ts';
import { testingRoutes } from './testing.ts';
import { thumbRoutes } from './thumbs.ts';

export type { DeskOptions } from './context.ts';

/** The stylesheet and the script, beside this module (and beside the build's bundle). */
const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');

export const deskRoutes: FastifyPluginAsync<DeskOptions> = async (app, opts) => {
  const desk = deskContext(opts);
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 8 * 1024 });

  // Forms only from this site: the cookie's SameSite=Strict and this check, together.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || sameOrigin(request)) return;
    return desk.send(reply, 'Not allowed', html`<p>This form can only be sent from the QuarnVale desk itself.</p>`, { status: 403, narrow: true });
  });

  await app.register(fastifyStatic, {
    root: ASSETS,
    prefix: '/admin/',
    wildcard: false,
    index: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('cache-control', 'no-cache');
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });
  await app.register(sessionRoutes, { desk });

  await app.register(async (signedIn) => {
    signedIn.addHook('preValidation', sessionGuard(desk));
    for (const area of [catalogRoutes, baseRoutes, addingRoutes, testingRoutes, thumbRoutes]) await signedIn.register(area, { desk });
  });
};

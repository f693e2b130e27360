// The catalog's pages: 24 bases at a time, searched by id or channel, by id or this week's
// matches, keyed by the last base shown rather than by an offset.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { html } from '../pages/html.ts';
import type { Desk } from './context.ts';
import * as views from './views.ts';

const WEEK_MS = 7 * 24 * 3600 * 1000;
/** Pages "Previous page" can go back through (then "First page" is the way). */
const BACK_PAGES = 40;
/** A page's key in the catalog's listing: a base id, or matches and id ("3:b000123"). */
const PAGE_KEY = '(\\d{1,9}:)?[A-Za-z0-9_-]{1,64}';

const CatalogQuery = Type.Object({
  q: Type.Optional(Type.String()),
  sort: Type.Optional(Type.Union([Type.Literal('id'), Type.Literal('week')])),
  after: Type.Optional(Type.String({ pattern: `^${PAGE_KEY}$` })),
  /** The keys of the pages before this one, so "Previous page" can go back without an offset. */
  back: Type.Optional(Type.String({ maxLength: 4000, pattern: `^(${PAGE_KEY})?(\\.(${PAGE_KEY})?)*$` })),
  notice: Type.Optional(Type.String()),
});

export const catalogRoutes: FastifyPluginAsyncTypebox<{ desk: Desk }> = async (app, { desk }) => {
  app.get(
    '/admin',
    {
      schema: { querystring: CatalogQuery },
      errorHandler: (err, request, reply) => {
        if (!err.validation) throw err;
        return desk.send(reply, 'No such page', html`<p>That page of the catalog does not exist.</p><p><a href="/admin">Back to the catalog</a></p>`, {
          status: 400,
          section: 'catalog',
          admin: desk.adminOf(request),
        });
      },
    },
    async (request, reply) => {
      const { q, sort = 'id', after, back, notice } = request.query;
      const search = (q ?? '').slice(0, 100);
      const [total, page] = await Promise.all([desk.listing.count(), desk.listing.page({ search, sort, after, weekFrom: desk.opts.now() - WEEK_MS })]);
      return desk.send(
        reply,
        'Catalog',
        views.catalogPage({
          total,
          search,
          sort,
          page,
          after,
          back: after === undefined || back === undefined ? [] : back.split('.').slice(-BACK_PAGES),
          notice: notice === 'removed' ? 'The base was removed.' : undefined,
        }),
        { section: 'catalog', admin: desk.adminOf(request) },
      );
    },
  );
};

// A real HTTP server on 127.0.0.1 for tests: answers from a table of routes and records every
// request as it arrived on the wire (method, URL, raw header pairs in order, body bytes).

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  /** Header pairs exactly as sent, in order. */
  headers: [string, string][];
  body: Buffer;
}

export interface Answer {
  status?: number;
  contentType?: string | null;
  body?: string | Buffer;
  /** Held until the returned promise resolves (to control when the answer arrives). */
  hold?: Promise<void>;
}

export interface LocalServer {
  baseUrl: string;
  requests: Recorded[];
  /** Answers for "METHOD /path"; a function is called per request. */
  routes: Record<string, Answer | ((req: Recorded) => Answer)>;
  close(): Promise<void>;
}

export async function startLocalServer(): Promise<LocalServer> {
  const requests: Recorded[] = [];
  const routes: LocalServer['routes'] = {};
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const recorded: Recorded = { method: req.method ?? '', url: req.url ?? '', headers, body: Buffer.concat(chunks) };
      requests.push(recorded);
      const path = (req.url ?? '').split('?')[0];
      const route = routes[`${req.method} ${path}`];
      const answer: Answer = typeof route === 'function' ? route(recorded) : (route ?? { status: 404, body: '{"statusCode":404}' });
      if (answer.hold) await answer.hold;
      const contentType = answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
      if (contentType !== null) res.setHeader('Content-Type', contentType);
      res.statusCode = answer.status ?? 200;
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Headers fetch adds on its own (connection management, its name, its defaults). */
const transportHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
  'transfer-encoding',
]);

/** The headers the app chose to send, in wire order, without the transport's own. */
export function appHeaders(req: Recorded): [string, string][] {
  return req.headers.filter(([name, value]) => !transportHeaders.has(name.toLowerCase()) && !(name.toLowerCase() === 'accept' && value === '*/*'));
}

// The web site's pages that the app links to: /join (sign up), /reset-password and /support.
// Server-rendered forms that post to this same origin and ask the user pool through its own
// protocol (SignUp, ConfirmSignUp, ForgotPassword, ConfirmForgotPassword). Nothing typed here
// is logged, and no page tells whether an address has an account. Each form post counts
// against its own sender's address, here and at the pool.
import fastifyFormbody from '@fastify/formbody';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { handleError } from '../api/errors.ts';
import type { AccountRemoval } from '../api/account_removal.ts';
import type { Db } from '../db/index.ts';
import { isOutOfSpace, OUT_OF_SPACE, OutOfSpaceError } from '../errors.ts';
import type { PoolAnswer, PoolClient } from '../identity/pool_client.ts';
import { createRateLimiter } from '../rate_limit.ts';
import { deleteAccountRoutes } from './delete_account.ts';
import { html, page, type Html } from './html.ts';

export interface PagesOptions {
  pool: PoolClient;
  /** Where the local pool's mail goes; absent when a real pool sends it. */
  outbox?: string;
  /** Form posts per sender's address and minute. */
  postsPerMinute: number;
  /** Shares the limit among the instances over this database (when several may be). */
  db?: Db;
  /** The web app's address, where the pages lead back into the app. */
  appUrl: string;
  /** Deletes what the API holds of a pool user, for "Delete your account". */
  accountRemoval: Pick<AccountRemoval, 'begin' | 'finish'>;
}

/**
 * A visitor on this machine: connected over loopback, and not through a proxy (which would
 * name the visitor in a forwarding header).
 */
function onThisMachine(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? '';
  const loopback = /^127\./.test(address) || address === '::1' || /^::ffff:127\./i.test(address);
  return loopback && request.headers.forwarded === undefined && request.headers['x-forwarded-for'] === undefined;
}

type Form = Record<string, string>;

export const pagesRoutes: FastifyPluginAsync<PagesOptions> = async (app, opts) => {
  // A field sent twice counts once, the last, as a browser never sends one twice.
  await app.register(fastifyFormbody, { bodyLimit: 8 * 1024, parser: (body) => Object.fromEntries(new URLSearchParams(body)) });

  // A full disk is said in a page; other failures answer as the service's do.
  app.setErrorHandler((err, request, reply) => {
    if (!isOutOfSpace(err)) return handleError(err as Error, request, reply);
    return send(reply, 'Out of space', html`<div class="error" role="alert">${OUT_OF_SPACE}</div>`, 507);
  });

  const limiter = createRateLimiter(opts.postsPerMinute, { db: opts.db, name: 'pages' });

  // Forms are answered only when the browser posts them from this site, and as often as the
  // limit of the sender's address allows.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    if (!sameOrigin(request))
      return reply
        .code(403)
        .type('text/html; charset=utf-8')
        .send(page('Not allowed', html`<p>This form can only be sent from the QuarnVale site.</p>`));
    const wait = await limiter.take(request.ip);
    if (wait !== undefined) {
      reply.header('retry-after', String(wait));
      return send(
        reply,
        'Too many tries',
        html`${errorNote(formError('TooManyRequestsException'))}<p><a href="${request.url.replace(/\/confirm$/, '')}">Back</a></p>`,
        429,
      );
    }
  });

  // The pool counts each call against the address of the visitor it is made for.
  const call = async (request: FastifyRequest, operation: string, body: object): Promise<PoolAnswer> => {
    const answer = await opts.pool.callAsApp(operation, body, request.ip);
    if (!answer.ok && answer.status === 507) throw new OutOfSpaceError();
    return answer;
  };

  // The outbox folder is named to a visitor on this machine only: to others, it tells where the
  // service keeps its data.
  const where = (request: FastifyRequest): Html => {
    if (!opts.outbox) return html``;
    return onThisMachine(request)
      ? html`<div class="note">No mail is sent from this machine: the message is written to the outbox folder <code>${opts.outbox}</code>, one text file per message. Open the newest one.</div>`
      : html`<div class="note">No mail leaves the machine that runs this service: ask the person who runs it for the message.</div>`;
  };

  // ---- /join --------------------------------------------------------------------------------

  app.get('/join', async (_request, reply) => send(reply, 'Sign up', joinForm()));

  app.post('/join', async (request, reply) => {
    const form = formOf(request);
    const email = (form.email ?? '').trim();
    const result = await call(request, 'SignUp', {
      Username: email,
      Password: form.password ?? '',
      UserAttributes: [{ Name: 'email', Value: email }],
    });
    // A taken address gets the same answer as a new one; its owner is told by mail.
    if (result.ok || result.type === 'UsernameExistsException') return send(reply, 'Confirm your e-mail address', confirmJoinForm(email, where(request)));
    return send(reply, 'Sign up', joinForm(email, formError(result.type)), failureStatus(result.type));
  });

  app.post('/join/confirm', async (request, reply) => {
    const form = formOf(request);
    const email = (form.email ?? '').trim();
    const result = await call(request, 'ConfirmSignUp', { Username: email, ConfirmationCode: (form.code ?? '').trim() });
    if (result.ok)
      return send(
        reply,
        'Your account is ready',
        html`<p>Sign in in the QuarnVale app with <strong>${email}</strong> and your password.</p>${backToApp(request, opts.appUrl)}`,
      );
    return send(reply, 'Confirm your e-mail address', confirmJoinForm(email, where(request), formError(result.type)), failureStatus(result.type));
  });

  // ---- /reset-password ------------------------------------------------------------------------

  app.get('/reset-password', async (_request, reply) => send(reply, 'Reset your password', resetForm()));

  app.post('/reset-password', async (request, reply) => {
    const email = (formOf(request).email ?? '').trim();
    const result = await call(request, 'ForgotPassword', { Username: email });
    // Only a code that went out is announced; a refusal says why.
    if (!result.ok) return send(reply, 'Reset your password', resetForm(email, formError(result.type)), failureStatus(result.type));
    return send(reply, 'Choose a new password', newPasswordForm(email, where(request)));
  });

  app.post('/reset-password/confirm', async (request, reply) => {
    const form = formOf(request);
    const email = (form.email ?? '').trim();
    const result = await call(request, 'ConfirmForgotPassword', {
      Username: email,
      ConfirmationCode: (form.code ?? '').trim(),
      Password: form.password ?? '',
    });
    if (result.ok)
      return send(
        reply,
        'Your password is changed',
        html`<p>Sign in in the QuarnVale app with <strong>${email}</strong> and your new password.</p>${backToApp(request, opts.appUrl)}`,
      );
    return send(reply, 'Choose a new password', newPasswordForm(email, where(request), formError(result.type)), failureStatus(result.type));
  });

  // ---- /support -------------------------------------------------------------------------------

  app.get('/support', async (_request, reply) => send(reply, 'Support', supportPage()));

  // ---- /delete-account ------------------------------------------------------------------------

  deleteAccountRoutes(app, opts, send);
};

function formOf(request: FastifyRequest): Form {
  const body = request.body;
  return typeof body === 'object' && body !== null ? (body as Form) : {};
}

/** True when the browser sent the request from this site (or typed it in). */
export function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin' || site === 'none';
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** The phone app's own link scheme (the app's `scheme` in app.config.ts): a link with it opens the app. */
export const APP_LINK_SCHEME = 'quarnvale';

/**
 * The way back into the app at the end of a page: the web app's address, and on a phone first
 * the app's own link, which opens the installed app (the web app stays for a phone without it).
 */
function backToApp(request: FastifyRequest, appUrl: string): Html {
  const web = `${appUrl.replace(/\/+$/, '')}/`;
  const phone = /\b(Android|iPhone|iPad|iPod)\b/.test(request.headers['user-agent'] ?? '');
  return phone
    ? html`<a class="open-app" href="${APP_LINK_SCHEME}://">Open the QuarnVale app</a><a class="open-web" href="${web}">Or use QuarnVale on the web</a>`
    : html`<a class="open-app" href="${web}">Open QuarnVale</a>`;
}

function send(reply: FastifyReply, title: string, body: Html, status = 200) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(page(title, body));
}

/** What a page says for a pool's error. A code's failures all read alike: which one it was could tell whether the address has an account. */
function formError(type: string): string {
  switch (type) {
    case 'InvalidPasswordException':
      return 'The password needs at least 8 characters.';
    case 'InvalidParameterException':
      return 'Enter your e-mail address, like name@example.com.';
    case 'CodeMismatchException':
    case 'ExpiredCodeException':
    case 'NotAuthorizedException':
      return 'That code is not right, or no longer valid. Check the newest message and try again.';
    case 'LimitExceededException':
      return 'Too many wrong codes for this address. Try again in an hour.';
    case 'TooManyRequestsException':
      return 'Too many tries. Wait a moment and try again.';
    default:
      return 'That did not work this time. Please try again in a moment.';
  }
}

function failureStatus(type: string): number {
  if (type === 'TooManyRequestsException' || type === 'LimitExceededException') return 429;
  return type === 'InternalErrorException' || type === '' ? 503 : 400;
}

const errorNote = (error?: string) => (error ? html`<div class="error" role="alert">${error}</div>` : html``);

function joinForm(email = '', error?: string): Html {
  return html`<p>Make a QuarnVale account with your e-mail address and a password of at least 8 characters.</p>
${errorNote(error)}
<form method="post" action="/join">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" inputmode="email" required value="${email}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Sign Up</button>
</form>
<p>Already have an account? Sign in in the app. Forgot your password? <a href="/reset-password">Reset it</a>.</p>`;
}

function confirmJoinForm(email: string, where: Html, error?: string): Html {
  return html`<p>We sent a confirmation code to <strong>${email}</strong>. Enter it here to finish signing up.</p>
${where}
${errorNote(error)}
<form method="post" action="/join/confirm">
<input type="hidden" name="email" value="${email}">
<label for="code">Confirmation code</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required>
<button type="submit">Confirm</button>
</form>`;
}

function resetForm(email = '', error?: string): Html {
  return html`<p>Enter the e-mail address of your account. We send it a code to choose a new password.</p>
${errorNote(error)}
<form method="post" action="/reset-password">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" inputmode="email" required value="${email}">
<button type="submit">Send Code</button>
</form>`;
}

function newPasswordForm(email: string, where: Html, error?: string): Html {
  return html`<p>If <strong>${email}</strong> has a QuarnVale account, we sent it a code. Enter the code and your new password.</p>
${where}
${errorNote(error)}
<form method="post" action="/reset-password/confirm">
<input type="hidden" name="email" value="${email}">
<label for="code">Code</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Change Password</button>
</form>
<p>No code? <a href="/reset-password">Ask for a new one</a>.</p>`;
}

function supportPage(): Html {
  return html`<p>Help with the QuarnVale app.</p>
<h2>Scanning a base</h2>
<p>On the Dashboard tap <strong>Scan Now</strong>, then <strong>Upload Now</strong>, and pick a screenshot of the base from your photo library or take one with the camera. Tap <strong>Scan Now</strong> again: the result lists the known bases that match, each with its attack video, the channel, the burn factor and the army used.</p>
<h2>Your account</h2>
<p>No account yet? <a href="/join">Sign up</a>. Forgot your password? <a href="/reset-password">Reset it</a>. Every failed sign-in shows the same message, whatever went wrong; after several wrong passwords the account waits a little before it accepts the next try.</p>
<h2>Delete your account</h2>
<p>To remove your account and everything we keep of it (your scans, the pictures you uploaded, your sign-in), <a href="/delete-account">delete your account</a>.</p>
<h2>Past scans</h2>
<p>The History tab lists your scans, newest first. To refresh it, pull the list down, or in a browser press <strong>Refresh</strong> above the list; tap a scan to see its result again.</p>`;
}

// "Delete your account" (/delete-account, linked from /support): the player proves the account
// is theirs with its e-mail address and password, and everything we hold of it goes: the user,
// every scan with its entries, every uploaded picture, their tokens and codes. The password is
// proven by a real sign-in through the pool's own protocol, so an address without an account
// takes the same work and gets the same answer as a wrong password.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountRemoval, RemovedData } from '../api/account_removal.ts';
import { refusalKind, type PoolClient, type RefusalKind } from '../identity/pool_client.ts';
import { html, type Html } from './html.ts';

export interface DeleteAccountOptions {
  pool: PoolClient;
  /** Deletes what the API holds of a pool user (account, scans, pictures). */
  accountRemoval: Pick<AccountRemoval, 'begin' | 'finish'>;
}

type Send = (reply: FastifyReply, title: string, body: Html, status?: number) => unknown;

export const DELETE_TITLE = 'Delete your account';

export function deleteAccountRoutes(app: FastifyInstance, opts: DeleteAccountOptions, send: Send): void {
  // The app opens the page with the signed-in address filled in (`?email=`); it is only ever
  // the field's starting value, escaped like every text of the page.
  app.get('/delete-account', async (request, reply) => send(reply, DELETE_TITLE, deleteForm(suggestedEmail(request.query))));

  app.post('/delete-account', async (request, reply) => {
    const form = formOf(request);
    const email = (form.email ?? '').trim();
    const password = form.password ?? '';
    if (form.confirm !== 'yes') return send(reply, DELETE_TITLE, deleteForm(email, 'Tick the box to confirm that everything is to be deleted.'), 400);
    if (email === '' || password === '') return send(reply, DELETE_TITLE, deleteForm(email, 'Enter the e-mail address and the password of your account.'), 400);

    const signIn = await opts.pool.signIn(email, password, request.ip);
    if (!signIn.ok) return send(reply, DELETE_TITLE, deleteForm(email, refusal(signIn.kind)), signIn.kind === 'too-many' ? 429 : 400);
    const token = signIn.tokens.accessToken;
    const who = await opts.pool.userAttributes(token, request.ip);
    const sub = who.ok ? who.attributes.get('sub') : undefined;
    if (!who.ok || !sub) return send(reply, DELETE_TITLE, deleteForm(email, refusal(who.ok ? 'unavailable' : refusalKind(who))), 503);

    // Recorded first: from here the account is refused everywhere, and a deletion cut short
    // (a crash) is finished at the service's next start.
    await opts.accountRemoval.begin(sub);
    const deleted = await opts.pool.call('DeleteUser', { AccessToken: token }, request.ip);
    const removed = await opts.accountRemoval.finish(sub);
    if (!deleted.ok) return send(reply, DELETE_TITLE, deleteForm(email, NOT_SIGNED_OUT), 503);
    return send(reply, 'Your account is deleted', deletedPage(email, removed));
  });
}

/** At most an address's length (RFC 5321: 254), one line, else nothing. */
function suggestedEmail(query: unknown): string {
  const email = typeof query === 'object' && query !== null ? (query as { email?: unknown }).email : undefined;
  if (typeof email !== 'string') return '';
  const trimmed = email.trim();
  return trimmed.length <= 254 && !/\p{Cc}/u.test(trimmed) ? trimmed : '';
}

function formOf(request: FastifyRequest): Record<string, string> {
  const body = request.body;
  return typeof body === 'object' && body !== null ? (body as Record<string, string>) : {};
}

const NOT_SIGNED_OUT = 'Your scans and pictures are deleted, but your sign-in could not be removed this time. Please try again in a moment to finish.';

/** Why nothing was deleted. A wrong password and an unknown address read the same. */
function refusal(kind: RefusalKind): string {
  switch (kind) {
    case 'credentials':
      return 'That e-mail address and password do not match an account. Nothing was deleted.';
    case 'unconfirmed':
      return 'This sign-up was never confirmed, so it holds no scans or pictures. Confirm it with the code we mailed, then delete it here. Nothing was deleted.';
    case 'too-many':
      return 'Too many tries. Wait a moment and try again. Nothing was deleted.';
    case 'unavailable':
      return 'That did not work this time. Please try again in a moment. Nothing was deleted.';
  }
}

function deleteForm(email = '', error?: string): Html {
  return html`<p>This deletes your QuarnVale account and everything we keep of it: your scans and their results, every picture you uploaded, and your sign-in. It cannot be undone.</p>
<p>Enter the e-mail address and the password of the account to confirm it is yours.</p>
${error ? html`<div class="error" role="alert">${error}</div>` : html``}
<form method="post" action="/delete-account">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" inputmode="email" required value="${email}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<label class="check"><input type="checkbox" name="confirm" value="yes" required> Delete my account and all its data</label>
<button type="submit" class="danger">Delete Account</button>
</form>
<p>Changed your mind? <a href="/support">Back to support</a>.</p>`;
}

function deletedPage(email: string, removed: RemovedData): Html {
  const scans = removed.scans === 1 ? '1 scan' : `${removed.scans} scans`;
  const pictures = removed.pictures === 1 ? '1 uploaded picture' : `${removed.pictures} uploaded pictures`;
  return html`<p>The account <strong>${email}</strong> is deleted, with everything we kept of it: ${scans} with their results, ${pictures}, and its sign-in, sessions and codes. The app signs you out at its next request.</p>
<p>You can make a new account with the same address at any time: <a href="/join">Sign up</a>.</p>`;
}

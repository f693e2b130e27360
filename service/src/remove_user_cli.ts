// `user:remove <email>`: removes a user and everything kept of them, as "Delete your account"
// does for a player: every scan with its entries, every uploaded picture, the account, and
// (in the embedded pool) the user with their tokens, groups and codes.
import type { Writable } from 'node:stream';
import { accountSubByEmail, createAccountRemoval } from './api/account_removal.ts';
import type { Db } from './db/index.ts';
import { OptionError, parseOptions } from './options.ts';
import type { ObjectStore } from './storage/types.ts';

interface PoolForRemoval {
  subOf(email: string): Promise<string | undefined>;
  removeUser(sub: string): Promise<boolean>;
}

export interface RemoveUserDeps {
  db: Db;
  store: ObjectStore;
  /** The embedded pool; absent when a real pool holds the users (they are removed there). */
  pool?: PoolForRemoval;
  output: Writable;
}

/** Runs the command; resolves to the process exit code. */
export async function removeUserCli(deps: RemoveUserDeps, args: string[]): Promise<number> {
  const { output } = deps;
  let email: string | undefined;
  try {
    const { positionals } = parseOptions(args, {}, { positionals: true });
    if (positionals.length === 1 && positionals[0] !== '') email = positionals[0];
  } catch (err) {
    if (!(err instanceof OptionError)) throw err;
    output.write(`${err.message}\n`);
  }
  if (email === undefined) {
    output.write('usage: user:remove <email>\n');
    return 2;
  }
  const sub = (await deps.pool?.subOf(email)) ?? (await accountSubByEmail(deps.db, email));
  if (sub === undefined) {
    output.write('No user has that e-mail address; nothing was removed.\n');
    return 1;
  }
  const pool = deps.pool;
  const removal = createAccountRemoval({ db: deps.db, store: deps.store, now: Date.now, removePoolUser: pool ? (s) => pool.removeUser(s) : undefined });
  const { scans, pictures } = await removal.remove(sub);
  output.write(
    `Removed ${email}: ${scans} ${scans === 1 ? 'scan' : 'scans'}, ${pictures} uploaded ${pictures === 1 ? 'picture' : 'pictures'}${deps.pool ? ', the user with their tokens and codes' : ''}.\n`,
  );
  if (!deps.pool) output.write('The user pool is Amazon Cognito: remove the user there too.\n');
  return 0;
}

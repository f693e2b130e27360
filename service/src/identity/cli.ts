// `user:add [--admin] <email>`: adds a user to the local pool. The password comes from standard
// input (typed without echo on a terminal, or the first line of a pipe) and is never printed.
// With --admin the user (new or existing) joins the pool's "admin" group.
import type { Readable, Writable } from 'node:stream';
import { OptionError, parseOptions } from '../options.ts';
import { CognitoError } from './errors.ts';

interface PoolForCli {
  addUser(email: string, password: string, opts?: { confirmed?: boolean }): Promise<{ sub: string }>;
  hasUser(email: string): Promise<boolean>;
  addToGroup(email: string, group: string): Promise<void>;
}

export const ADMIN_GROUP = 'admin';

/**
 * `isTTY` and `setRawMode` are optional so that a plain pipe fits as input too; `readPassword`
 * treats the input as a terminal only when both are there.
 */
export interface CliIo {
  input: Readable & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  output: Writable;
}

/** Runs the command; resolves to the process exit code. */
export async function addUserCli(pool: PoolForCli, args: string[], io: CliIo = { input: process.stdin, output: process.stderr }): Promise<number> {
  let admin = false;
  let email: string | undefined;
  try {
    const { values, positionals } = parseOptions(args, { admin: { type: 'boolean' } }, { positionals: true });
    admin = values.admin;
    // Exactly one address is accepted: with none or two, `email` stays undefined and the command
    // ends with the usage text and code 2.
    email = positionals.length === 1 ? positionals[0] : undefined;
  } catch (err) {
    // A bad option does not return here: `email` is still undefined, so the usage text follows the
    // message.
    if (!(err instanceof OptionError)) throw err;
    io.output.write(`${err.message}\n`);
  }
  if (email === undefined || email === '') {
    io.output.write('usage: user:add [--admin] <email>   (the password is read from standard input)\n');
    return 2;
  }
  // Asked before the password is read, so making an existing user an administrator needs no
  // password and leaves theirs unchanged.
  if (await pool.hasUser(email)) {
    if (admin) {
      await pool.addToGroup(email, ADMIN_GROUP);
      io.output.write('The user is an administrator now (from their next sign-in).\n');
      return 0;
    }
    io.output.write('A user with that e-mail address exists already.\n');
    return 1;
  }
  const password = await readPassword(io, 'Password: ');
  try {
    await pool.addUser(email, password);
    if (admin) await pool.addToGroup(email, ADMIN_GROUP);
  } catch (err) {
    // The pool's own refusals become a message and code 1; other failures go on to the caller.
    if (err instanceof CognitoError) {
      io.output.write(`${err.message}\n`);
      return 1;
    }
    throw err;
  }
  io.output.write(admin ? 'Administrator added.\n' : 'User added.\n');
  return 0;
}

function readPassword(io: CliIo, prompt: string): Promise<string> {
  const { input, output } = io;
  const tty = input.isTTY === true && typeof input.setRawMode === 'function';
  if (tty) output.write(prompt);
  return new Promise((resolve, reject) => {
    let text = '';
    // Pausing the input and removing the listeners keeps standard input from holding the process
    // open.
    const finish = (value: string) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onError);
      if (tty) {
        input.setRawMode!(false);
        output.write('\n');
      }
      input.pause();
      resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of chunk.toString('utf8')) {
        // Raw mode hands over Ctrl-D as a character, not as the end of input. Text after the first
        // line end is dropped: "ab\r\ncd" gives "ab".
        if (ch === '\n' || ch === '\r' || ch === '\u0004') return finish(text);
        // In raw mode Ctrl-C raises no signal, so it is handled here.
        if (ch === '\u0003') {
          if (tty) input.setRawMode!(false);
          return reject(new Error('cancelled'));
        }
        // Spreading splits by code point, so one backspace removes a whole surrogate pair. From a
        // pipe these characters belong to the password.
        if (tty && (ch === '\u007f' || ch === '\b')) text = [...text].slice(0, -1).join('');
        else text += ch;
      }
    };
    // A pipe may end without a newline; what came so far is the password, possibly empty.
    const onEnd = () => finish(text);
    const onError = (err: Error) => reject(err);
    if (tty) input.setRawMode!(true);
    input.on('data', onData);
    input.on('end', onEnd);
    input.on('error', onError);
    input.resume();
  });
}

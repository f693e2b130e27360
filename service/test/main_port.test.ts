// `npm start` on a port that something else holds: one line that names the port and the
// setting to change it, instead of a stack trace.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, it } from 'node:test';

/**
 * Parent of the test directory. It becomes the child's working directory, so the relative path
 * src/main.ts resolves wherever the tests are launched from.
 */
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'qv-port-'));
let holder: Server | undefined;
after(() => {
  holder?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('says which port is taken and names QUARNVALE_PORT', async () => {
  holder = createServer();
  // Port 0 lets the system pick a free port, so the test never depends on a fixed number. The
  // holder keeps listening until the after hook closes it, which makes the child's own attempt to
  // bind the same port and address fail.
  const port = await new Promise<number>((resolve) => holder!.listen(0, '127.0.0.1', () => resolve((holder!.address() as { port: number }).port)));
  const web = join(dataDir, 'web');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html>');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
    cwd: serviceDir,
    env: { ...process.env, QUARNVALE_DATA: join(dataDir, 'data'), QUARNVALE_PORT: String(port), QUARNVALE_CATALOG_SIZE: '4', QUARNVALE_WEB_DIST: web },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  assert.equal(code, 1);
  assert.match(stderr, new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use.*QUARNVALE_PORT`));
  // The raw error code, or a line break followed by an indented "at", would mean that the
  // exception was printed as it came.
  assert.doesNotMatch(stderr, /EADDRINUSE|\n\s+at /);
});

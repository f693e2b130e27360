// Runs the service's local user pool on 127.0.0.1 (ephemeral port) over a SQLite file in a
// temp folder, for the identity adapter's tests. Run with `node --import tsx`. Prints one JSON
// line {"endpoint": ...} when listening; stops and removes its folder when stdin closes.
// Arguments: pool id, client id, then e-mail/password pairs of users to add.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { openDatabase } from '../../../../../service/src/db/index.ts';
import { createUserPool } from '../../../../../service/src/identity/index.ts';

const [poolId, clientId, ...users] = process.argv.slice(2);
const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-app-identity-'));
const db = await openDatabase(path.join(dataDir, 'quarnvale.db'));
const pool = await createUserPool({
  db,
  dataDir,
  poolId,
  clientId,
  region: 'us-east-1',
  issuer: `http://127.0.0.1/cognito/${poolId}`,
});
for (let i = 0; i + 1 < users.length; i += 2) await pool.addUser(users[i], users[i + 1], { confirmed: true });
const app = Fastify();
await app.register(pool.plugin, { prefix: '/cognito' });
const origin = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ endpoint: `${origin}/cognito` })}\n`);

async function stop() {
  await app.close();
  await pool.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();

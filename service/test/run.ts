// The service's tests, once on SQLite and once more on a real PostgreSQL server for the test
// files that use a database. `QUARNVALE_TEST_ENGINES=sqlite` (or postgres) runs one pass only.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from './helpers/postgres.ts';

const testDir = dirname(fileURLToPath(import.meta.url));
const serviceDir = join(testDir, '..');
const files = readdirSync(testDir)
  .filter((f) => f.endsWith('.test.ts'))
  .sort();
const usesDatabase = (f: string) => /helpers\/(service|identity|database|postgres|cli)\.ts/.test(readFileSync(join(testDir, f), 'utf8'));
const engines = (process.env.QUARNVALE_TEST_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());

function pass(label: string, list: string[], env: Record<string, string>): boolean {
  process.stdout.write(`\n# ${label}: ${list.length} test files\n`);
  const out = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...list.map((f) => join('test', f))], {
    cwd: serviceDir,
    env: { ...process.env, ...sdkWarning, ...env },
    stdio: 'inherit',
  });
  return out.status === 0;
}

// The S3 client warns, once in every process that makes one, that its releases after January
// 2027 will need Node 22. That is known and changes nothing here, so it is said once instead.
const sdkWarning: Record<string, string> = {};
if (Number(process.versions.node.split('.')[0]) < 22) {
  sdkWarning.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  process.stdout.write(`# Node ${process.versions.node}: the AWS SDK's notice that its releases after January 2027 need Node 22 is silenced\n`);
}

let ok = true;
if (engines.includes('sqlite')) ok = pass('SQLite', files, { QUARNVALE_TEST_ENGINE: 'sqlite' }) && ok;
if (engines.includes('postgres')) {
  const server = await startPostgres();
  try {
    ok = pass('PostgreSQL', files.filter(usesDatabase), { QUARNVALE_TEST_ENGINE: 'postgres', QUARNVALE_TEST_POSTGRES: server.adminUrl }) && ok;
  } finally {
    server.close();
  }
}
process.exit(ok ? 0 : 1);

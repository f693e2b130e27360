// Database benchmark: the three requests of a submission (upload URL, PUT, scan) through the
// real HTTP service with a matcher that answers at once, on SQLite and on PostgreSQL in the same
// run, rounds alternating; and what PostgreSQL writes per scan.
//   npm run bench:db -- [--scans 400] [--concurrency 8] [--rounds 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { MatchOutcome, Matcher } from '../src/matching/types.ts';
import { scriptOptions } from '../src/options.ts';
import { startPostgres } from '../test/helpers/postgres.ts';
import { BASES, picture, startService, type TestService } from '../test/helpers/service.ts';

const { scans, concurrency, rounds } = scriptOptions({
  scans: { type: 'number', default: 400, min: 1 },
  concurrency: { type: 'number', default: 8, min: 1 },
  rounds: { type: 'number', default: 3, min: 1 },
});

// A typical answer: one matched base (three videos) and three similar ones.
const outcome: MatchOutcome = {
  matched: [{ baseId: BASES[0]!.id, score: 0.97 }],
  similar: BASES.slice(1).map((b, i) => ({ baseId: b.id, score: 0.6 - i / 10 })),
};
const instant: Matcher = { match: async () => outcome };

async function burst(s: TestService<Matcher>, token: string, bytes: Uint8Array, count: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < count) await s.submit(token, bytes);
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

const server = await startPostgres();
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-db-'));
try {
  const url = await server.createDatabase();
  // The per-user request limit would cap the rate measured here.
  const env = { QUARNVALE_API_RATE_LIMIT: '1000000' };
  const engines = {
    SQLite: await startService<Matcher>({ matcher: instant, database: { file: join(dir, 'bench.db') }, env }),
    PostgreSQL: await startService<Matcher>({ matcher: instant, database: { url, file: '' }, env }),
  };
  const bytes = await picture(10, 'jpeg');
  const tokens = Object.fromEntries(await Promise.all(Object.entries(engines).map(async ([k, s]) => [k, await s.user('bench@quarnvale.test')])));
  for (const [k, s] of Object.entries(engines)) await burst(s, tokens[k]!, bytes, 20); // warm-up

  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // Rows kept per submission, counted in the tables themselves.
  const stats = async () =>
    (
      await admin.query(
        `SELECT (SELECT COUNT(*) FROM uploads)::float8 AS uploads, (SELECT COUNT(*) FROM scans)::float8 AS scans,
              (SELECT COUNT(*) FROM scan_entries)::float8 AS entries`,
      )
    ).rows[0] as Record<string, number>;
  const rates: Record<string, number[]> = { SQLite: [], PostgreSQL: [] };
  let written: Record<string, number> | undefined;
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? ['SQLite', 'PostgreSQL'] : ['PostgreSQL', 'SQLite'];
    for (const k of order) {
      const before = k === 'PostgreSQL' ? await stats() : undefined;
      rates[k]!.push(await burst(engines[k as keyof typeof engines], tokens[k]!, bytes, scans));
      if (before !== undefined) {
        const after = await stats();
        written = Object.fromEntries(Object.keys(after).map((key) => [key, (after[key]! - before[key]!) / scans]));
      }
    }
  }
  const { bytes: onDisk, scans: kept } = (
    await admin.query(
      `SELECT (pg_total_relation_size('uploads') + pg_total_relation_size('scans') + pg_total_relation_size('scan_entries'))::float8 AS bytes,
              (SELECT COUNT(*) FROM scans)::float8 AS scans`,
    )
  ).rows[0] as { bytes: number; scans: number };
  await admin.end();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`${scans} submissions a round, ${concurrency} at once, ${rounds} rounds (median):`);
  for (const k of Object.keys(rates))
    console.log(`  ${k.padEnd(10)} ${median(rates[k]!).toFixed(0)} submissions/s   (rounds: ${rates[k]!.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  PostgreSQL / SQLite: ${((median(rates.PostgreSQL!) / median(rates.SQLite!)) * 100).toFixed(0)} %`);
  if (written) {
    // Writes: the upload row on its own, then the scan and its entries in one transaction.
    console.log(
      `  rows written per submission: ${written.uploads!.toFixed(2)} upload, ${written.scans!.toFixed(2)} scan, ` +
        `${written.entries!.toFixed(2)} scan entries, in 2 write transactions; ${(onDisk / kept).toFixed(0)} bytes on disk per submission (tables and indexes)`,
    );
  }
  for (const s of Object.values(engines)) await s.close();
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

// The desk's imports are kept in the database: one started by one instance shows its progress and
// its result on another (two ImportJobs over one database, as two instances have), only to the
// admin who started it; one whose instance stopped mid-way says so once its heartbeat is old.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { openCatalogStore } from '../src/catalog/store.ts';
import { ImportJobs, type Progress } from '../src/desk/imports.ts';
import { eventually } from './helpers/cli.ts';
import { openTestDatabase } from './helpers/database.ts';

describe('desk imports in the database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-desk-imports-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('shows an import run by one instance on another, to its owner only, and tells of one whose instance stopped', async () => {
    const db = await openTestDatabase(dir);
    try {
      await openCatalogStore(db);
      let clock = 1_000_000;
      const now = () => clock;
      const runner = new ImportJobs(db, now);
      const other = new ImportJobs(db, now);
      let report: Progress = () => undefined;
      let finish: () => void = () => undefined;
      const id = await runner.start('sub-ana', async (progress, name) => {
        report = progress;
        name({ 'bases[0]': 'b1' });
        await new Promise<void>((resolve) => (finish = resolve));
        return { ok: true, added: ['b1'], updated: [], unchanged: [], duplicates: [] };
      });
      assert.equal(await other.view(id, 'sub-bo'), undefined);
      assert.equal(await other.view('no-such-import', 'sub-ana'), undefined);

      clock += 1000;
      report(3, 10, 'checked');
      const moving = await eventually('the other instance to see the progress', async () => {
        const v = await other.view(id, 'sub-ana');
        return v?.done === 3 ? v : undefined;
      });
      assert.deepEqual(
        { finished: moving.finished, total: moving.total, label: moving.label, names: moving.names },
        { finished: false, total: 10, label: 'Checking the bases', names: { 'bases[0]': 'b1' } },
      );
      clock += 1000;
      assert.equal((await other.view(id, 'sub-ana'))!.text, '3 of 10 bases checked, 3.0 a second, about 3 s left');

      clock += 4000;
      finish();
      const done = await eventually('the result on the other instance', async () => {
        const v = await other.view(id, 'sub-ana');
        return v?.finished ? v : undefined;
      });
      assert.deepEqual(done.result, { ok: true, added: ['b1'], updated: [], unchanged: [], duplicates: [] });
      assert.equal(done.text, '6 s');
      assert.equal(done.error, undefined);

      // An instance that stops mid-way (killed) writes no more: after a minute its import says so.
      const stalled = new ImportJobs(db, now);
      const lost = await stalled.start('sub-ana', () => new Promise(() => undefined));
      assert.equal((await other.view(lost, 'sub-ana'))!.finished, false);
      clock += 61_000;
      const gone = (await other.view(lost, 'sub-ana'))!;
      assert.equal(gone.finished, true);
      assert.match(gone.error!, /^The instance that ran this import stopped before it said how it ended/);
    } finally {
      await db.close();
    }
  });
});

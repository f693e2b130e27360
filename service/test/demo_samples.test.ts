// What a new user gets from `main.ts start` with no settings: the default demo catalog and its
// sample pictures. Every sample, scanned through the service, is matched with its own base and
// with no other, although the catalog holds near-variants of some of them.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import cognito from 'amazon-cognito-identity-js';
import { loadCatalog, samplePlan } from '../src/demo/index.ts';
import { freePort, startMain } from './helpers/cli.ts';
import { ENGINE } from './helpers/database.ts';
import { APP_UPLOAD_HEADERS } from './helpers/service.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'qv-samples-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

it(
  'matches every sample of a fresh start with its own base',
  { skip: ENGINE === 'postgres' ? 'the matcher is the same over either database' : false },
  async () => {
    const port = await freePort();
    const web = join(dataDir, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    const data = join(dataDir, 'data');
    const origin = `http://127.0.0.1:${port}`;
    const service = await startMain({
      QUARNVALE_DATA: data,
      QUARNVALE_PORT: String(port),
      QUARNVALE_WEB_DIST: web,
      QUARNVALE_DEMO_PASSWORD: 'sample tester 1',
    });
    try {
      const catalog = await loadCatalog(join(data, 'seed'));
      assert.ok(catalog);
      const files = readdirSync(join(data, 'samples'))
        .filter((f) => /\.jpe?g$/.test(f))
        .sort();
      const plan = samplePlan(catalog, files.length);
      assert.deepEqual(files, plan.map((p) => p.name).sort());
      assert.ok(
        plan.some((p) => catalog.bases.some((b) => b.variantOf === p.base.id)),
        'a sample shows a base with near-variants',
      );

      const pool = new cognito.CognitoUserPool({ UserPoolId: 'us-east-1_QVlocal01', ClientId: 'qvlocalclient0000quarnvale', endpoint: `${origin}/cognito` });
      const user = new cognito.CognitoUser({ Username: 'demo@quarnvale.test', Pool: pool });
      const token = await new Promise<string>((resolve, reject) =>
        user.authenticateUser(new cognito.AuthenticationDetails({ Username: 'demo@quarnvale.test', Password: 'sample tester 1' }), {
          onSuccess: (s) => resolve(s.getAccessToken().getJwtToken()),
          onFailure: reject,
        }),
      );
      const seen: Record<string, string[]> = {};
      for (const { name } of plan) {
        const upload = await (await fetch(`${origin}/api/auth/image-upload`, { method: 'POST', headers: { accessToken: token } })).json();
        const put = await fetch(upload.url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: readFileSync(join(data, 'samples', name)) });
        assert.equal(put.status, 200);
        const scanned = await fetch(`${origin}/api/auth/scan`, {
          method: 'POST',
          headers: { accessToken: token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ image: upload.fileLocation }),
        });
        assert.equal(scanned.status, 200);
        const doc = await scanned.json();
        seen[name] = [...new Set(doc.results.match_results.map((e: { BASE_ID: string }) => e.BASE_ID))] as string[];
      }
      assert.deepEqual(seen, Object.fromEntries(plan.map((p) => [p.name, [p.base.id]])));
    } finally {
      assert.equal(await service.stop(), 0);
    }
  },
);

// A scan of a picture the matcher cannot decode: a clear 400, and no scan kept.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { APP_UPLOAD_HEADERS, picture, startService, type TestService } from './helpers/service.ts';

// Takes a picture along the client's path: ask for an upload URL, PUT the bytes to it, then ask
// for a scan of the file location that came with the URL. The refusal is set on the matcher
// beforehand, yet the upload still answers 200; only the scan fails.
describe('a scan of an unreadable picture', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  it('answers 400 saying the picture cannot be read, and stores no scan', async () => {
    const token = await s.user('uma@quarnvale.test');
    const pic = await picture(77);
    s.matcher.refuse(pic);
    const upload = await s.call('POST', '/api/auth/image-upload', { token });
    assert.equal((await s.call('PUT', upload.json.url, { body: pic, headers: APP_UPLOAD_HEADERS })).status, 200);
    // Counted after the upload, so a difference could only come from the scan request.
    const before = await s.counts();
    const res = await s.call('POST', '/api/auth/scan', { token, body: { image: upload.json.fileLocation } });
    assert.equal(res.status, 400);
    assert.equal(res.json.message, 'The uploaded picture cannot be read.');
    assert.equal((await s.counts()).scans, before.scans);
    assert.equal((await s.counts()).scan_entries, before.scan_entries);
  });
});

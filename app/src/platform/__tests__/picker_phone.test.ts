// The picker as it works on a phone: the picked picture is a file:// URI in the app's cache,
// with no File behind it, read through the runtime's fetch. On phones that fetch is expo/fetch,
// whose native side answers file:// URLs itself: the file's bytes, or a 404 "File not found"
// when it is gone (its Android interceptor). Here a stand-in for that native side serves the
// real file from disk.
import * as ExpoImagePicker from 'expo-image-picker';
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { expoImagePicker } from '../picker';

const granted = { granted: true, status: 'granted', expires: 'never', canAskAgain: true } as ExpoImagePicker.PermissionResponse;

async function nativeFileFetch(input: unknown): Promise<Response> {
  const url = String(input);
  if (!url.startsWith('file://')) throw new TypeError(`not a file URL: ${url}`);
  try {
    return new Response(readFileSync(fileURLToPath(url)), { status: 200 });
  } catch {
    return new Response('File not found', { status: 404, statusText: 'File not found' });
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'qv-picker-'));
  jest.spyOn(globalThis, 'fetch').mockImplementation(nativeFileFetch as typeof fetch);
  jest.spyOn(ExpoImagePicker, 'requestMediaLibraryPermissionsAsync').mockResolvedValue(granted);
});
afterEach(() => {
  jest.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function pickFile(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  const uri = pathToFileURL(file).href;
  jest
    .spyOn(ExpoImagePicker, 'launchImageLibraryAsync')
    .mockResolvedValueOnce({ canceled: false, assets: [{ uri, width: 1170, height: 2532 }] } as ExpoImagePicker.ImagePickerResult);
  return uri;
}

describe('expoImagePicker on a phone', () => {
  it('reads the whole picked picture from its file:// URI', async () => {
    // A JPEG-sized picture, larger than any single read of a stream.
    const bytes = new Uint8Array(700_000).map((_, i) => (i * 31 + 7) & 0xff);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    const uri = pickFile('ImagePicker base.jpg', bytes);
    expect(await expoImagePicker.pick('library', { quality: 0.5 })).toBe(uri);
    expect(await expoImagePicker.readBytes(uri)).toEqual(bytes);
  });

  it('fails when the picture is gone, rather than sending the error text as a picture', async () => {
    const uri = pickFile('gone.jpg', Uint8Array.from([0xff, 0xd8, 0xff]));
    await expoImagePicker.pick('library', { quality: 0.5 });
    unlinkSync(fileURLToPath(uri));
    await expect(expoImagePicker.readBytes(uri)).rejects.toThrow('404');
  });
});

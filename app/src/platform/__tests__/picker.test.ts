/*
 * Checks the picture picker adapter by replacing expo-image-picker's permission and launch
 * functions with spies, so no real dialog opens. The cases follow a pick from the permission
 * answer through the launcher to the returned URI, then pass that URI to readBytes to see which
 * bytes come back. Others feed in content that is no usable picture, or a launcher that throws,
 * and check the error class and the sentence the player reads. The adapter is one shared object
 * that remembers a picked File between calls, so the order of picks and reads matters within a
 * test.
 */
import * as ExpoImagePicker from 'expo-image-picker';
import { Blob } from 'node:buffer';
import { Platform } from 'react-native';

import { failureText } from '../../failures';
import { expoImagePicker, NotAPictureError, notAPictureText, PermissionRefusedError, pictureTypeOf } from '../picker';

const granted = { granted: true, status: 'granted', expires: 'never', canAskAgain: true } as ExpoImagePicker.PermissionResponse;
/**
 * Only the two refusal fields change; canAskAgain stays true from the spread.
 */
const refused = { ...granted, granted: false, status: 'denied' } as ExpoImagePicker.PermissionResponse;
/**
 * The asset carries no `file`, so its bytes can come only from the URI.
 */
const picked = (uri: string) => ({ canceled: false, assets: [{ uri, width: 1, height: 1 }] }) as ExpoImagePicker.ImagePickerResult;
const cancelled = { canceled: true, assets: null } as ExpoImagePicker.ImagePickerResult;

// This also puts back Platform.OS, which one case below replaces.
afterEach(() => jest.restoreAllMocks());

describe('expoImagePicker', () => {
  it.each([
    ['camera', 'launchCameraAsync', 'requestCameraPermissionsAsync'],
    ['library', 'launchImageLibraryAsync', 'requestMediaLibraryPermissionsAsync'],
  ] as const)('from the %s: asks, then gives the uri, or undefined on cancel', async (source, launch, ask) => {
    jest.spyOn(ExpoImagePicker, ask).mockResolvedValue(granted);
    // The queued results are used in order: the first pick gets a picture, the second a cancel.
    const launcher = jest.spyOn(ExpoImagePicker, launch).mockResolvedValueOnce(picked('file:///pictures/base.jpg')).mockResolvedValueOnce(cancelled);
    expect(await expoImagePicker.pick(source, { quality: 0.5 })).toBe('file:///pictures/base.jpg');
    expect(await expoImagePicker.pick(source, { quality: 0.5 })).toBeUndefined();
    const options = launcher.mock.calls[0][0]!;
    expect(options).toMatchObject({ quality: 0.5, mediaTypes: ['images'] });
    expect(options).not.toHaveProperty('maxWidth');
    if (source === 'camera') expect(options.cameraType).toBe(ExpoImagePicker.CameraType.back);
  });

  it('reads the picked File on the web itself, and fetches any other URI', async () => {
    jest.spyOn(ExpoImagePicker, 'requestMediaLibraryPermissionsAsync').mockResolvedValue(granted);
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 9]);
    const file = { arrayBuffer: async () => bytes.slice().buffer } as unknown as File;
    // A blob URI that no fetch can reach: only the File gives these bytes.
    const withFile = { canceled: false, assets: [{ uri: 'blob:http://127.0.0.1:9/gone', width: 1, height: 1, file }] } as ExpoImagePicker.ImagePickerResult;
    jest
      .spyOn(ExpoImagePicker, 'launchImageLibraryAsync')
      .mockResolvedValueOnce(withFile)
      .mockResolvedValueOnce(picked('data:application/octet-stream;base64,AQID'));
    const uri = (await expoImagePicker.pick('library', { quality: 0.5 }))!;
    expect(await expoImagePicker.readBytes(uri)).toEqual(bytes);
    // A URI that was never picked is simply fetched; the base64 text BAU= decodes to the bytes 4
    // and 5.
    expect(await expoImagePicker.readBytes('data:application/octet-stream;base64,BAU=')).toEqual(Uint8Array.from([4, 5]));
    // A later pick without a File (as on phones) is read from its URI.
    const second = (await expoImagePicker.pick('library', { quality: 0.5 }))!;
    expect(await expoImagePicker.readBytes(second)).toEqual(Uint8Array.from([1, 2, 3]));
    // The second pick has replaced the first, whose File is no longer at hand. Its blob URI is
    // then fetched like any other, and that fails.
    await expect(expoImagePicker.readBytes(uri)).rejects.toThrow();
  });

  it.each([
    ['succeeds', [true, true]],
    ['fails', [false, true]],
  ] as const)('reads the File when picked; when that read %s, each submission still gets the bytes', async (_name, outcomes) => {
    jest.spyOn(ExpoImagePicker, 'requestMediaLibraryPermissionsAsync').mockResolvedValue(granted);
    const bytes = Uint8Array.from([7, 8, 9]);
    let reads = 0;
    const file = {
      arrayBuffer: async () => {
        // The outcomes are indexed by read number; a third read lies past the end of the pair and
        // succeeds.
        const ok = outcomes[reads] ?? true;
        reads += 1;
        if (!ok) throw new Error('unreadable');
        // Each read gives a new copy of the buffer, as separate reads of a real File would.
        return bytes.slice().buffer;
      },
    } as unknown as File;
    const withFile = { canceled: false, assets: [{ uri: 'blob:http://127.0.0.1:9/early', width: 1, height: 1, file }] } as ExpoImagePicker.ImagePickerResult;
    jest.spyOn(ExpoImagePicker, 'launchImageLibraryAsync').mockResolvedValueOnce(withFile);
    const uri = (await expoImagePicker.pick('library', { quality: 0.5 }))!;
    // The File has been read once by the time pick resolves, before anyone asks for its bytes.
    expect(reads).toBe(1);
    const first = await expoImagePicker.readBytes(uri);
    const again = await expoImagePicker.readBytes(uri);
    expect([first, again]).toEqual([bytes, bytes]);
    // A second submission of the same pick reads the File anew, into bytes of its own.
    expect(again).not.toBe(first);
    // When the early read succeeds, the first readBytes uses its result and the second reads
    // again: 2 reads. When it fails, both calls have to read for themselves: 1 + 2 = 3.
    expect(reads).toBe(outcomes[0] ? 2 : 3);
  });

  // The HEIC sample is a four-byte box size, then "ftyp" at offset 4 and the brand "heic" at
  // offset 8; the brand is what earns it a message of its own.
  it.each([
    ['a text file', new TextEncoder().encode('Name,Level\nAna,12\n'), 'This file is not a picture QuarnVale can read. Pick a JPEG, PNG, WebP or AVIF picture.'],
    ['an empty file', new Uint8Array(0), 'This file is not a picture QuarnVale can read. Pick a JPEG, PNG, WebP or AVIF picture.'],
    [
      'a HEIC photo',
      Uint8Array.from([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]),
      'HEIC photos cannot be scanned. Pick a JPEG, PNG, WebP or AVIF picture.',
    ],
  ])('refuses %s picked on the web, whatever its name says, with the kinds that work', async (_name, bytes, message) => {
    jest.spyOn(ExpoImagePicker, 'requestMediaLibraryPermissionsAsync').mockResolvedValue(granted);
    const file = new Blob([bytes], { type: 'image/jpeg' });
    // Name and MIME type both claim a JPEG, so only the content can cause the refusal.
    const asset = { uri: 'blob:http://127.0.0.1:9/base.jpg', fileName: 'base.jpg', mimeType: 'image/jpeg', width: 0, height: 0, file };
    jest
      .spyOn(ExpoImagePicker, 'launchImageLibraryAsync')
      .mockResolvedValue({ canceled: false, assets: [asset] } as unknown as ExpoImagePicker.ImagePickerResult);
    // This local `picked` is the pending promise and hides the helper of the same name.
    const picked = expoImagePicker.pick('library', { quality: 0.5 });
    await expect(picked).rejects.toBeInstanceOf(NotAPictureError);
    await expect(picked).rejects.toThrow(message);
  });

  it.each([
    ['on the web, where it refuses a file of another type itself', 'web', NotAPictureError],
    ['on a phone, where it gives pictures only', 'ios', Error],
  ] as const)('a failure of the photo library %s: the same sentence as any other non-picture', async (_name, os, kind) => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(ExpoImagePicker, 'requestMediaLibraryPermissionsAsync').mockResolvedValue(granted);
    // What the library's web side throws for a text file, once it was chosen.
    const refusal = new Error('Unsupported file type: text/plain. Only images and videos are supported.');
    jest.spyOn(ExpoImagePicker, 'launchImageLibraryAsync').mockRejectedValue(refusal);
    const picked = expoImagePicker.pick('library', { quality: 0.5 });
    await expect(picked).rejects.toBeInstanceOf(kind);
    // An instance check against Error says little, so the phone case also requires the very same
    // error object to come through unwrapped.
    if (kind === NotAPictureError) {
      await expect(picked).rejects.toThrow(notAPictureText);
      // failureText passes on the message of a NotAPictureError for the step 'pick'; another error
      // class would give the general sentence instead.
      expect(failureText(await picked.catch((error: unknown) => error), 'pick')).toBe(
        'This file is not a picture QuarnVale can read. Pick a JPEG, PNG, WebP or AVIF picture.',
      );
    } else await expect(picked).rejects.toBe(refusal);
  });

  // In the WebP row, bytes 4 to 7 hold the file's length and may have any value; "WEBP" has to
  // follow at offset 8.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['WebP', [...new TextEncoder().encode('RIFF'), 1, 2, 3, 4, ...new TextEncoder().encode('WEBP')], 'webp'],
    ['AVIF', [0, 0, 0, 28, ...new TextEncoder().encode('ftypavif')], 'avif'],
    ['a PNG cut short', [0x89, 0x50, 0x4e, 0x47], undefined],
  ] as const)('knows %s by its first bytes', (_name, head, type) => {
    // The padding makes the short PNG eight bytes long, so it fails because its last four
    // signature bytes are wrong, not because input runs out.
    expect(pictureTypeOf(Uint8Array.from([...head, 0, 0, 0, 0]))).toBe(type);
  });

  it("takes a picture picked on the web, and hands over the File's bytes", async () => {
    jest.spyOn(ExpoImagePicker, 'requestMediaLibraryPermissionsAsync').mockResolvedValue(granted);
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // With neither a file name nor a type given, the JPEG is accepted by its first bytes alone.
    const asset = { uri: 'blob:http://127.0.0.1:9/photo', width: 1, height: 1, file: new Blob([bytes]) };
    jest
      .spyOn(ExpoImagePicker, 'launchImageLibraryAsync')
      .mockResolvedValue({ canceled: false, assets: [asset] } as unknown as ExpoImagePicker.ImagePickerResult);
    const uri = (await expoImagePicker.pick('library', { quality: 0.5 }))!;
    expect(await expoImagePicker.readBytes(uri)).toEqual(bytes);
  });

  it('fails without opening the camera when access is refused', async () => {
    jest.spyOn(ExpoImagePicker, 'requestCameraPermissionsAsync').mockResolvedValue(refused);
    const launch = jest.spyOn(ExpoImagePicker, 'launchCameraAsync');
    await expect(expoImagePicker.pick('camera', { quality: 0.5 })).rejects.toBeInstanceOf(PermissionRefusedError);
    // Permission has to be settled before the launch; a refusal ends the pick there.
    expect(launch).not.toHaveBeenCalled();
  });
});

// The image picker: camera or photo library, with a compression quality.
// On the web expo-image-picker opens a file input (capture="environment" for the camera);
// the browser hands over the file unchanged, so the quality applies on phones only.

import * as ExpoImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

export type PictureSource = 'camera' | 'library';

export interface ImagePicker {
  /** A picture's URI, or undefined when the user cancels. quality is 0..1 (0.5 = 50). */
  pick(source: PictureSource, options: { quality: number }): Promise<string | undefined>;
  /** The whole picture as bytes. */
  readBytes(uri: string): Promise<Uint8Array>;
}

export class PermissionRefusedError extends Error {
  override name = 'PermissionRefusedError';
}

/** The kinds of picture the service reads, for the sentences that name them. */
export const pictureKinds = 'JPEG, PNG, WebP or AVIF';

/** The one sentence for a file that is not a picture the service reads, whatever it is. */
export const notAPictureText = `This file is not a picture QuarnVale can read. Pick a ${pictureKinds} picture.`;

/** A picked file that the service could not read; its message says which kinds work. */
export class NotAPictureError extends Error {
  override name = 'NotAPictureError';
}

export type PictureType = 'jpeg' | 'png' | 'webp' | 'avif' | 'heic';

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** A picture's kind from its first bytes (at least 12), whatever its name or claimed type says. */
export function pictureTypeOf(head: Uint8Array): PictureType | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (HEIC_BRANDS.has(brand)) return 'heic';
  }
  return undefined;
}

/**
 * Refuses a file the service would refuse, while it is being picked: anything but a JPEG,
 * PNG, WebP or AVIF picture (a HEIC photo included, which the service cannot decode).
 */
export function refuseUnreadable(head: Uint8Array): void {
  const type = pictureTypeOf(head);
  if (type === 'heic') throw new NotAPictureError(`HEIC photos cannot be scanned. Pick a ${pictureKinds} picture.`);
  if (type === undefined) throw new NotAPictureError(notAPictureText);
}

export const expoImagePicker: ImagePicker = {
  async pick(source, { quality }) {
    const options: ExpoImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality,
      allowsEditing: false,
      allowsMultipleSelection: false,
    };
    let result: ExpoImagePicker.ImagePickerResult;
    if (source === 'camera') {
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new PermissionRefusedError('Access to the camera was refused');
      result = await ExpoImagePicker.launchCameraAsync({ ...options, cameraType: ExpoImagePicker.CameraType.back });
    } else {
      const permission = await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
      if (!permission.granted) throw new PermissionRefusedError('Access to the photo library was refused');
      result = await launchLibrary(options);
    }
    if (result.canceled) return undefined;
    const asset = result.assets[0];
    // On the web the library hands over any file the browser lets through, unchanged; a
    // phone's picker gives pictures only, re-encoded.
    if (asset?.file) {
      const head = await headOf(asset.file);
      if (head) refuseUnreadable(head);
    }
    lastPicked = asset?.file ? { uri: asset.uri, file: asset.file, early: readEarly(asset.file) } : undefined;
    return asset?.uri;
  },
  async readBytes(uri) {
    const picked = lastPicked;
    if (!picked || picked.uri !== uri) return readBytes(uri);
    // The bytes read at pick time serve the first read only; a later one reads the File again.
    const early = picked.early;
    picked.early = undefined;
    const bytes = early && (await early);
    return bytes ?? new Uint8Array(await picked.file.arrayBuffer());
  },
};

/**
 * The photo library. On the web the library refuses by itself, after the choice, a file whose
 * type is neither a picture's nor a video's (a text file, a PDF); that is the only way it fails
 * once a file is chosen, so such a failure gets the same sentence as any other non-picture.
 */
async function launchLibrary(options: ExpoImagePicker.ImagePickerOptions): Promise<ExpoImagePicker.ImagePickerResult> {
  if (Platform.OS !== 'web') return ExpoImagePicker.launchImageLibraryAsync(options);
  try {
    return await ExpoImagePicker.launchImageLibraryAsync(options);
  } catch (error) {
    throw new NotAPictureError(notAPictureText, { cause: error });
  }
}

// On the web the picker also hands over the picked File behind the blob URI. Reading the File
// itself gives the same bytes without a fetch of the blob URI, which takes Chromium a few
// times longer. Only the latest pick is kept; any other URI is fetched. Its reading starts
// as soon as it is picked, while the page is idle, so a submission does not wait for it.
let lastPicked: { uri: string; file: Blob; early?: Promise<Uint8Array | undefined> } | undefined;

/** The File's first bytes, or undefined when they cannot be read (the later read reports it). */
async function headOf(file: Blob): Promise<Uint8Array | undefined> {
  try {
    return new Uint8Array(await file.slice(0, 16).arrayBuffer());
  } catch {
    return undefined;
  }
}

/** The File's bytes, or undefined when this early read fails (the later read reports it). */
function readEarly(file: Blob): Promise<Uint8Array | undefined> {
  return file.arrayBuffer().then(
    (buffer) => new Uint8Array(buffer),
    () => undefined,
  );
}

/** The whole file behind a file:, blob: or data: URI (or an http(s) URL) as bytes. */
export async function readBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  // A phone's fetch answers a file:// URI whose file is gone with a 404 and a text body.
  if (!response.ok) throw new Error(`The picture could not be read (status ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

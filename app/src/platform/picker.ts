// The image picker: camera or photo library, with a compression quality.

export type PictureSource = 'camera' | 'library';

export interface ImagePicker {
  /** A picture's URI, or undefined when the user cancels. quality is 0..1 (0.5 = 50). */
  pick(source: PictureSource, options: { quality: number }): Promise<string | undefined>;
  /** The whole picture as bytes. */
  readBytes(uri: string): Promise<Uint8Array>;
}
// To be completed: the expo-image-picker implementation (web: a file input).

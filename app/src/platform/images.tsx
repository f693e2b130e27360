// Network pictures over expo-image, with a disk or memory cache and a replacement view for
// pictures that cannot be loaded.

import { Image } from 'expo-image';
import { useState, type ReactNode } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export interface NetworkImageProps {
  /** Absolute URL of the picture. Anything that is not a non-empty text shows `fallback`. */
  uri: unknown;
  /** 'disk' for cached views (the disk cache survives restarts), 'memory' for plain views. */
  cache?: 'disk' | 'memory';
  /**
   * Height the picture is decoded at for the memory cache. expo-image has no decode size of
   * its own: it always downscales to the size of the view (allowDownscaling), so this only
   * becomes the source's height hint, and the view's style decides the real decode size.
   */
  decodeHeight?: number;
  style?: StyleProp<ImageStyle>;
  contentFit?: 'cover' | 'contain' | 'fill';
  /** Shown in place of the picture when it is missing or fails to load. */
  fallback?: ReactNode;
  testID?: string;
  /** What the picture shows, for screen readers (its alternative text on the web). */
  label?: string;
}

export function NetworkImage(props: NetworkImageProps) {
  const uri = typeof props.uri === 'string' && props.uri.length > 0 ? props.uri : undefined;
  // Keyed by the URL, so a new URL gets a fresh attempt instead of the old failure.
  return <LoadedImage key={uri ?? ''} {...props} uri={uri} />;
}

function LoadedImage({ uri, cache = 'disk', decodeHeight, style, contentFit = 'cover', fallback, testID, label }: NetworkImageProps & { uri?: string }) {
  const [failed, setFailed] = useState(false);
  if (uri === undefined || failed) return <>{fallback ?? null}</>;
  return (
    <Image
      source={decodeHeight ? { uri, height: decodeHeight } : { uri }}
      cachePolicy={cache}
      allowDownscaling
      contentFit={contentFit}
      style={style}
      onError={() => setFailed(true)}
      testID={testID}
      accessibilityLabel={label}
      accessibilityIgnoresInvertColors
    />
  );
}

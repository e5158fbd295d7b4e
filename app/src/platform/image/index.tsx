import { Image } from 'expo-image';

import type { ImageFacility, NetImageProps } from './contract';

export type { ImageFacility, NetImageProps } from './contract';

function NetImage({ uri, style, fit = 'cover', onLoad, onError, accessibilityLabel, testID }: NetImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit={fit}
      cachePolicy="memory-disk"
      onLoad={onLoad}
      onError={(e) => onError?.(e.error)}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}

export const imageFacility = { NetImage } satisfies ImageFacility;

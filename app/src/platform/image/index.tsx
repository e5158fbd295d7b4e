import { Image } from 'expo-image';

import type { ImageFacility, NetImageProps } from './contract';

export type { ImageFacility, NetImageProps } from './contract';

function NetImage({ uri, style, fit = 'cover', onLoad, onError, alt, testID }: NetImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit={fit}
      cachePolicy="memory-disk"
      onLoad={onLoad}
      onError={(e) => onError?.(e.error)}
      accessible={alt !== undefined}
      // The web's <img> takes its alt from here: empty marks a picture that is decoration.
      accessibilityLabel={alt ?? ''}
      testID={testID}
    />
  );
}

export const imageFacility = { NetImage } satisfies ImageFacility;

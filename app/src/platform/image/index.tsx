import { View } from 'react-native';

import type { ImageFacility, NetImageProps } from './contract';

export type { ImageFacility, NetImageProps } from './contract';

const fill = { display: 'block', width: '100%', height: '100%' } as const;

// The browser's own <img>: it loads lazily and caches by itself, and a long list mounts one element
// per cover instead of expo-image's wrappers and transition machinery.
function NetImage({ uri, style, fit = 'cover', onLoad, onError, alt, testID }: NetImageProps) {
  return (
    <View style={style}>
      <img
        src={uri}
        // Empty marks a picture that is decoration.
        alt={alt ?? ''}
        loading="lazy"
        decoding="async"
        draggable={false}
        style={{ ...fill, objectFit: fit }}
        onLoad={onLoad}
        onError={() => onError?.(`Failed to load image from url: ${uri}`)}
        data-testid={testID}
      />
    </View>
  );
}

export const imageFacility = { NetImage } satisfies ImageFacility;

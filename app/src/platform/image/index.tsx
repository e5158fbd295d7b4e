import { View } from 'react-native';

import type { ImageFacility, NetImageProps } from './contract';

export type { ImageFacility, NetImageProps } from './contract';

// Placed, so it is drawn over the placeholder that comes before it.
const fill = { display: 'block', position: 'relative', width: '100%', height: '100%' } as const;

// The browser's own <img>: it loads lazily and caches by itself, and a long list mounts one element
// per cover instead of expo-image's wrappers and transition machinery.
function NetImage({ uri, style, fit = 'cover', onLoad, onError, alt, testID, placeholder }: NetImageProps) {
  return (
    <View style={style}>
      {placeholder}
      <img
        src={uri}
        // Empty marks a picture that is decoration.
        alt={alt ?? ''}
        loading="lazy"
        decoding="async"
        draggable={false}
        style={{ ...fill, objectFit: fit }}
        onLoad={(e) => {
          // Hidden in place rather than unmounted: no second render of every row a list mounts.
          const before = e.currentTarget.previousElementSibling;
          if (placeholder !== undefined && before instanceof HTMLElement) before.style.visibility = 'hidden';
          onLoad?.();
        }}
        onError={() => onError?.(`Failed to load image from url: ${uri}`)}
        data-testid={testID}
      />
    </View>
  );
}

export const imageFacility = { NetImage } satisfies ImageFacility;

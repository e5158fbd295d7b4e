import { lazy, Suspense, useState } from 'react';
import { View } from 'react-native';

import type { ImageFacility, NetImageProps } from './contract';

export type { ImageFacility, NetImageProps } from './contract';

// expo-image loads with the first picture, so the first screens' bundle goes without it.
const Image = lazy(() => import('expo-image').then((m) => ({ default: m.Image })));

function NetImage({ uri, style, fit = 'cover', onLoad, onError, alt, testID, placeholder }: NetImageProps) {
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      {loaded ? null : placeholder}
      <Suspense fallback={<View style={style} />}>
        <Image
          source={{ uri }}
          style={style}
          contentFit={fit}
          cachePolicy="memory-disk"
          onLoad={() => {
            setLoaded(true);
            onLoad?.();
          }}
          onError={(e) => onError?.(e.error)}
          accessible={alt !== undefined}
          // The web's <img> takes its alt from here: empty marks a picture that is decoration.
          accessibilityLabel={alt ?? ''}
          testID={testID}
        />
      </Suspense>
    </>
  );
}

export const imageFacility = { NetImage } satisfies ImageFacility;

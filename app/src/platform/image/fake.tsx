/*
 * Draws a network picture with React Native's own Image and passes its load and error events on to
 * the caller. The placeholder is rendered before the picture and dropped once a load event
 * arrives.
 */
import { useState } from 'react';
import { Image } from 'react-native';

import type { ImageFacility, NetImageProps } from './contract';

export type { ImageFacility, NetImageProps } from './contract';

// Plain React Native image: tests drive loading with fireEvent(image, 'load' | 'error').
function NetImage({ uri, style, fit = 'cover', onLoad, onError, alt, testID, placeholder }: NetImageProps) {
  // An error leaves this false, so the placeholder stays when a picture fails to load.
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      {loaded ? null : placeholder}
      <Image
        source={{ uri }}
        style={style}
        resizeMode={fit}
        onLoad={() => {
          setLoaded(true);
          onLoad?.();
        }}
        onError={(e) => onError?.(String(e.nativeEvent.error))}
        accessible={alt !== undefined}
        accessibilityLabel={alt}
        accessibilityElementsHidden={alt === undefined}
        importantForAccessibility={alt === undefined ? 'no-hide-descendants' : 'yes'}
        testID={testID}
      />
    </>
  );
}

export const imageFacility = { NetImage } satisfies ImageFacility;

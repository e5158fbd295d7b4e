import { useState, type ReactElement } from 'react';
import { StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import { imageFacility } from '../platform/image';
import { useAppTheme } from '../theme/theme';
import { DecorativeIcon } from './decorative_icon';

/** `alt` names the picture for screen readers; without one the picture is decoration and hidden from them. */
export function CachedImage({ url, style, alt }: { url: string; style?: StyleProp<ImageStyle>; alt?: string }) {
  const [failed, setFailed] = useState(false);
  const theme = useAppTheme();
  const { NetImage } = imageFacility;
  if (failed) {
    // The caller's style goes on this box too, so the layout keeps its size after a failure.
    // Hiding takes two props: accessibilityElementsHidden works on iOS, importantForAccessibility
    // on Android.
    return (
      <View
        style={[styles.imageBox, style]}
        testID="image-failed"
        accessible={alt !== undefined}
        accessibilityLabel={alt}
        accessibilityElementsHidden={alt === undefined}
        importantForAccessibility={alt === undefined ? 'no-hide-descendants' : 'yes'}
      >
        <DecorativeIcon name="alert-circle-outline" size={24} color={theme.colors.error} />
      </View>
    );
  }
  // The caller's style sizes the wrapper and the picture fills it at 100%.
  return (
    <View style={style}>
      <NetImage
        uri={url}
        style={styles.fill}
        onError={() => setFailed(true)}
        alt={alt}
        testID="net-image"
        placeholder={
          <View
            style={[styles.absoluteFill, styles.imageBox]}
            pointerEvents="none"
            testID="image-loading"
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            <DecorativeIcon name="timer-sand" size={24} color={theme.colors.onSurfaceVariant} />
          </View>
        }
      />
    </View>
  );
}

/** A picture from the network; an hourglass while it loads and an error icon when it fails. */
export function quickCachedImage(url: string, style?: StyleProp<ImageStyle>, alt?: string): ReactElement {
  // Returns an element rather than calling hooks itself, so it can be used conditionally or in a
  // loop.
  return <CachedImage url={url} style={style} alt={alt} />;
}

const styles = StyleSheet.create({
  absoluteFill: { ...StyleSheet.absoluteFill },
  fill: { width: '100%', height: '100%' },
  imageBox: { alignItems: 'center', justifyContent: 'center' },
});

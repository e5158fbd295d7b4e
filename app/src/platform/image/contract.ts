import type { ComponentType, ReactElement } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export interface NetImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  /** How the picture fills its box. */
  fit?: 'cover' | 'contain';
  onLoad?: () => void;
  onError?: (message: string) => void;
  /** The text alternative; without one the picture is decoration, hidden from screen readers. */
  alt?: string;
  testID?: string;
  /** Shown in the picture's box until the picture has loaded (absolutely placed over the box). */
  placeholder?: ReactElement;
}

/** A picture from the network, kept in the platform's image cache. */
export interface ImageFacility {
  NetImage: ComponentType<NetImageProps>;
}

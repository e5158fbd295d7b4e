import type { ComponentType } from 'react';
import type { ScrollViewProps } from 'react-native';

export interface KeyboardRoomScrollViewProps extends ScrollViewProps {
  /** Room kept between a focused field and the top of the on-screen keyboard. */
  room: number;
}

/** A scroll view that scrolls a focused field into view above the keyboard, with room below it. */
export interface KeyboardRoomFacility {
  KeyboardRoomScrollView: ComponentType<KeyboardRoomScrollViewProps>;
}

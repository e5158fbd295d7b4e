import { ScrollView } from 'react-native';

import type { KeyboardRoomFacility, KeyboardRoomScrollViewProps } from './contract';

export type { KeyboardRoomFacility, KeyboardRoomScrollViewProps } from './contract';

// The web: the browser scrolls a focused field into view itself, and a phone browser's keyboard
// resizes the page, so a plain scroll view is enough and the keyboard library stays off the bundle.
function KeyboardRoomScrollView({ room: _room, ...props }: KeyboardRoomScrollViewProps) {
  return <ScrollView {...props} />;
}

export const keyboardRoom = { KeyboardRoomScrollView } satisfies KeyboardRoomFacility;

import { KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';

import type { KeyboardRoomFacility, KeyboardRoomScrollViewProps } from './contract';

export type { KeyboardRoomFacility, KeyboardRoomScrollViewProps } from './contract';

// Its own provider, as the chat view has: the two are never on screen together, and Android's
// translucent bars need saying so for the keyboard's height to come out right.
function KeyboardRoomScrollView({ room, ...props }: KeyboardRoomScrollViewProps) {
  return (
    <KeyboardProvider statusBarTranslucent navigationBarTranslucent>
      <KeyboardAwareScrollView bottomOffset={room} {...props} />
    </KeyboardProvider>
  );
}

export const keyboardRoom = { KeyboardRoomScrollView } satisfies KeyboardRoomFacility;

import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { contrastify, useAppTheme } from '../../theme/theme';

/** From this window width on, a card puts its answers in a column beside the summary. */
export const wideCardWidth = 850;

export function isWideCard(windowWidth: number): boolean {
  return windowWidth >= wideCardWidth;
}

export interface SwipeControlsProps {
  /** Called with true for Request, false for Pass. */
  click: (yes: boolean) => void;
  /** The window's width: wide windows stack the answers, narrow ones put them side by side. */
  width: number;
  /** Who or what the answers are about, for the buttons' accessible names. */
  subject: string;
}

function SwipeControls({ click, width, subject }: SwipeControlsProps) {
  const theme = useAppTheme();
  const green = theme.appColors.paleGreen;
  const wide = isWideCard(width);
  const request = (
    <Button
      key="request"
      mode="outlined"
      icon="check"
      buttonColor={green}
      textColor={contrastify(green)}
      style={wide ? null : styles.share}
      onPress={() => click(true)}
      accessibilityLabel={'Request ' + subject}
      testID="swipe-request"
    >
      Request
    </Button>
  );
  const pass = (
    <Button
      key="pass"
      mode="outlined"
      icon="close"
      style={wide ? null : styles.share}
      onPress={() => click(false)}
      accessibilityLabel={'Pass ' + subject}
      testID="swipe-pass"
    >
      Pass
    </Button>
  );
  return wide ? (
    <View style={styles.column} testID="swipe-controls-column">
      {request}
      {pass}
    </View>
  ) : (
    <View style={styles.row} testID="swipe-controls-row">
      {pass}
      {request}
    </View>
  );
}

/** The Request and Pass buttons of a suggestion card. */
export function drawSwipeControls(click: (yes: boolean) => void, width: number, subject: string): ReactElement {
  return <SwipeControls click={click} width={width} subject={subject} />;
}

const styles = StyleSheet.create({
  column: { flexDirection: 'column', alignItems: 'stretch', gap: 8 },
  row: { flexDirection: 'row', gap: 8 },
  share: { flex: 1 },
});

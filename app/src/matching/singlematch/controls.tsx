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
  const answer = (yes: boolean) => {
    const label = yes ? 'Request' : 'Pass';
    return (
      <Button
        key={label}
        mode="outlined"
        icon={yes ? 'check' : 'close'}
        buttonColor={yes ? green : undefined}
        textColor={yes ? contrastify(green) : undefined}
        style={wide ? null : styles.share}
        onPress={() => click(yes)}
        accessibilityLabel={label + ' ' + subject}
        testID={yes ? 'swipe-request' : 'swipe-pass'}
      >
        {label}
      </Button>
    );
  };
  return wide ? (
    <View style={styles.column} testID="swipe-controls-column">
      {answer(true)}
      {answer(false)}
    </View>
  ) : (
    <View style={styles.row} testID="swipe-controls-row">
      {answer(false)}
      {answer(true)}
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

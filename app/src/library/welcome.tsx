/*
 * Lays out a splash page to fit the window: a fading picture at the back, and over it a welcome
 * card with a Next button and a block of help links. `OnboardSplash` obtains the window metrics
 * and passes them to `Splash`, which chooses between portrait and landscape and places the same
 * content in either. The help text is Markdown built from the config.
 */
import { MaterialCommunityIcons } from '../components/icons';
import { Image, ScrollView, StyleSheet, View, type ScaledSize } from 'react-native';
import { Card, Text, TouchableRipple } from 'react-native-paper';

import { Markdown, md18 } from '../components/markdown';
import { BigFadeImage } from '../components/big_fade_image';
import { config } from '../config';
import { useAppTheme } from '../theme/theme';
import { BadInitialMediaQuery } from '../util/bad_initial';
import { mdEscape } from '../util/text';

/**
 * Requiring an image in React Native gives a numeric asset id, which `Image` accepts as its
 * source.
 */
const valley = require('../../assets/valley.png') as number;

/**
 * Label and target need different escaping. The label is escaped so that Markdown characters in it
 * show literally, while `encodeURI` turns a space into %20 but leaves characters such as ":", "/"
 * and "@" that the address needs.
 */
export function helpMarkdown(): string {
  const mail = '[' + mdEscape(config.supportEmail) + '](mailto:' + encodeURI(config.supportEmail) + ')';
  const social = '[' + mdEscape(config.socialHandle) + '](' + encodeURI(config.socialUrl) + ')';
  // The blank line after the opening sentence separates it from the list, so the two entries
  // render as bullets.
  return "For help, we're always at:\n\n- Email " + mail + '\n- Twitter ' + social + '\n';
}

function Splash({ next, metrics }: { next: () => void; metrics: ScaledSize }) {
  const theme = useAppTheme();
  // The comparison is strict, so a square window gets the portrait layout.
  const landscape = metrics.width > metrics.height;
  // Sizing by the shorter side keeps the picture the same when the device turns: 400 by 800 and
  // 800 by 400 both give a picture 400 wide and 300 high.
  const side = Math.min(metrics.width, metrics.height);

  const content = (
    <View style={styles.content}>
      <Card style={styles.card} contentStyle={styles.cardInner}>
        <Text variant="headlineMedium" style={[styles.welcome, { color: theme.colors.inverseSurface }]}>
          Welcome to Tovin! 👋
        </Text>
        <Text variant="bodyLarge">
          Sign in to find people, clubs and events inspired by your bookshelf, and located in your town.
        </Text>
        <TouchableRipple
          onPress={next}
          accessibilityRole="button"
          accessibilityLabel="Next"
          accessibilityHint="Goes on to sign-in"
          style={[styles.next, { backgroundColor: theme.colors.primaryContainer }]}
          borderless
        >
          <View style={styles.nextInner}>
            <MaterialCommunityIcons name="arrow-right" size={32} color={theme.colors.onPrimaryContainer} />
            <Text variant="titleLarge" style={{ color: theme.colors.onPrimaryContainer }}>
              Next
            </Text>
          </View>
        </TouchableRipple>
      </Card>
      <View style={styles.help}>
        <Markdown text={helpMarkdown()} fontSize={md18} selectable />
      </View>
      <View style={styles.gap} />
    </View>
  );

  // The picture is positioned absolutely and comes first, so the content is painted over it.
  // Portrait pins the content to the bottom; landscape gives it the right half, in a scroll view
  // because the height may be too small for it.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.surface }]}>
      <View style={[styles.picture, landscape ? styles.pictureLandscape : styles.picturePortrait]}>
        <BigFadeImage
          image={<Image source={valley} resizeMode="contain" style={{ width: side, height: side * 0.75 }} />}
          fadeColor={theme.colors.surface}
        />
      </View>
      {landscape ? (
        <ScrollView style={styles.landscapeColumn} contentContainerStyle={styles.landscapeContent}>
          {content}
        </ScrollView>
      ) : (
        <View style={styles.portraitColumn}>{content}</View>
      )}
    </View>
  );
}

/** The first page a signed-out reader sees; "Next" moves the sign-in wizard on. */
export function OnboardSplash({ next }: { next: () => void }) {
  // `Splash` computes its layout from the metrics, so it is mounted only by the builder that
  // supplies them; the placeholder stands in until then.
  return (
    <BadInitialMediaQuery
      placeholder={<Text>Waiting for size ...</Text>}
      builder={(metrics) => <Splash next={next} metrics={metrics} />}
    />
  );
}

/**
 * In `landscapeContent`, `flexGrow` lets short content fill the column and sit centered, while
 * taller content can still grow and scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  picture: { position: 'absolute' },
  picturePortrait: { top: 0, left: 0, right: 0, alignItems: 'center' },
  pictureLandscape: { top: 0, bottom: 0, left: 0, justifyContent: 'center' },
  portraitColumn: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', paddingHorizontal: 12 },
  landscapeColumn: { position: 'absolute', top: 0, bottom: 0, right: 0, width: '50%' },
  landscapeContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 12 },
  content: { width: '100%', maxWidth: 500, alignItems: 'stretch' },
  card: { borderRadius: 24 },
  cardInner: { padding: 24, gap: 12 },
  welcome: { marginVertical: 30 },
  next: { borderRadius: 20, alignSelf: 'stretch' },
  nextInner: { alignItems: 'center', paddingVertical: 16, gap: 4 },
  help: { paddingHorizontal: 24 },
  gap: { height: 24 },
});

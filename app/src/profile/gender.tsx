/*
 * Lets the reader set a gender identity and the genders they want to match, and explains both in
 * an information sheet. The controls draw from and write to the working copy held by the mutator,
 * and each change starts a save straight away. Because that copy is changed in place, the
 * component forces its own redraw when a save begins, and calls the parent's redraw once the save
 * has succeeded. A failed save is logged and the controls go on showing the attempted values.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, IconButton, Text, Button } from 'react-native-paper';

import { Markdown } from '../components/markdown';
import { BaseSheet, showSheet } from '../components/modals';
import { DecorativeIcon } from '../components/decorative_icon';
import { QuickDropdown } from '../components/quick_dropdown';
import { config } from '../config';
import type { PrefsPayload } from '../models/models';
import type { Mutator } from '../store/mutator';
import { useAppTheme } from '../theme/theme';
import { log } from '../util/log';
import { mdEscape } from '../util/text';

/** The gender values, in text order; "unset" is a reader who has not said. */
export const genders: readonly string[] = ['female', 'male', 'nonbinary', 'unset'].sort();

/** The five paragraphs of the information sheet. */
export function genderInfoMarkdown(): string {
  // The subject is percent-encoded because a raw space would break the Markdown link target; it
  // becomes Gender%20settings.
  const mail = 'mailto:' + config.feedbackEmail + '?subject=' + encodeURIComponent('Gender settings');
  // The blank line put between the entries is what makes Markdown render them as separate
  // paragraphs.
  return [
    "Your identity + match preference don't appear on your profile. They do affect who you match with. We don't sell this data.",
    "The goal of the gender match tool is to let you build more comfortable spaces on the app. Tovin isn't a dating app. Even if you configure it to match your preferred dating gender, please be aware that most users don't want to be propositioned.",
    `**Safety note**: we don't verify gender, or any profile information. Check out [Tinder's safety tips](${config.safetyTipsUrl}), and meet in a public place.`,
    "By default, your gender is unset, and you'll match users who aren't filtering out unset profiles.",
    `Write [${mdEscape(config.feedbackEmail)}](${mail}) with feedback.`,
  ].join('\n\n');
}

export function genderInfoPanel(): Promise<void> {
  return showSheet<void>(
    () => (
      <BaseSheet label="Gender settings">
        <Markdown text={genderInfoMarkdown()} selectable fontSize={16} />
      </BaseSheet>
    ),
    'Gender settings',
  ).then(() => undefined);
}

/**
 * Identity and match preference. Unlike the settings rows these show the working copy, saved or
 * not: a failed save leaves the attempted values, which the next save sends too.
 */
export function Gender2({ mutator, redraw }: { mutator: Mutator<PrefsPayload>; redraw: () => void }) {
  const theme = useAppTheme();
  const [saving, setSaving] = useState(false);
  // A counter with no meaning of its own: changing it makes React render again after the working
  // copy was altered in place.
  const [, setTick] = useState(0);
  const bump = () => setTick((n) => n + 1);
  const local = mutator.local;

  // Callers change the working copy first and then start this without awaiting it. Errors are
  // caught here, so those unawaited calls do not end in an unhandled rejection.
  const save = async () => {
    setSaving(true);
    // When a second change arrives during a running save, setting saving to true again changes
    // nothing, and this bump is what brings the new value to the screen.
    bump();
    try {
      await mutator.trySave();
      // Skipped when trySave rejects, so the parent is not told to redraw for values that were not
      // stored.
      redraw();
    } catch (e: unknown) {
      log('gender save failed:', e);
    } finally {
      setSaving(false);
    }
  };

  const setIdent = (value: string | undefined) => {
    // A dropdown that reports no value is stored as 'unset', so the identity stays one of the
    // listed values.
    mutator.local.setAttr('gender_ident', value ?? 'unset');
    void save();
  };

  const toggle = (g: string) => {
    const now = mutator.local.genderPref;
    // Builds a new array and leaves the old one intact. From ['female', 'male'], tapping male
    // gives ['female'], and tapping unset gives ['female', 'male', 'unset']; additions go last, so
    // the stored order follows the taps and not the chips.
    const next = now.includes(g) ? now.filter((x) => x !== g) : [...now, g];
    mutator.local.setAttr('gender_pref', next);
    void save();
  };

  const reset = () => {
    mutator.local.setAttr('gender_ident', 'unset');
    // Full preference means everyone, so a reset widens matching. The spread gives the record its
    // own array, apart from the shared list of genders.
    mutator.local.setAttr('gender_pref', [...genders]);
    void save();
  };

  // Comparing lengths is enough as long as the preference holds known genders without duplicates,
  // which toggle and reset both maintain.
  const all = local.genderPref.length === genders.length;
  const none = local.genderPref.length === 0;
  return (
    <View style={styles.column} testID="gender-controls">
      <View style={styles.row}>
        <Text style={[styles.bold, styles.flex]}>Gender controls</Text>
        {saving ? (
          <DecorativeIcon name="timer-sand" size={20} color={theme.colors.onSurfaceVariant} testID="gender-saving" />
        ) : null}
        <IconButton icon="information-outline" accessibilityLabel="Gender settings info" onPress={() => void genderInfoPanel()} />
      </View>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>
        Optional. Used by gender filtering system. Remember, Tovin isn&apos;t a dating app.
      </Text>
      <View style={styles.row}>
        <Text style={[styles.bold, styles.flex]}>Identity</Text>
        <QuickDropdown values={genders} current={local.genderIdent} labelOf={(g) => g} onChanged={setIdent} />
      </View>
      <View style={styles.row}>
        <Text style={[styles.bold, styles.flex]}>Match preference</Text>
        {all ? <Text style={styles.everyone}>Everyone</Text> : null}
        {none ? <Text style={{ color: theme.colors.error }}>Nobody</Text> : null}
      </View>
      <View style={styles.chips}>
        {genders.map((g) => (
          <Chip
            key={g}
            selected={local.genderPref.includes(g)}
            // Paper's own check mark is an unnamed image on the web; the app's icon is hidden decoration.
            showSelectedCheck={false}
            icon={local.genderPref.includes(g) ? 'check' : undefined}
            onPress={() => toggle(g)}
            testID={'gender-chip-' + g}
          >
            {g}
          </Chip>
        ))}
      </View>
      <Button mode="outlined" onPress={reset} style={styles.reset}>
        Reset gender
      </Button>
    </View>
  );
}

/**
 * The minimum height keeps the match preference row, which holds text alone, from being lower than
 * 40.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  flex: { flex: 1 },
  column: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  reset: { alignSelf: 'flex-start' },
  // A green that reads on the light and the dark surfaces alike.
  everyone: { color: '#2e9d3a', fontWeight: 'bold' },
});

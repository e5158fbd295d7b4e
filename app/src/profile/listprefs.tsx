/** How a reader on a city wait-list hears that the city opened: a small form of switches. */
import { useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MaterialCommunityIcons } from '../components/icons';
import type { JsonBaseMeta } from '../models/jsonbase';
import { listNotifyKeys, type ListNotifyPrefs } from '../models/prefs';
import { useAppTheme } from '../theme/theme';
import { useTapGuard } from '../util/tap_guard';
import { toast } from '../util/toast';
import { useLoaded } from '../util/use_loaded';
import { SwitchRow } from './settings/rows';

export interface MetaAutoFormProps<R extends JsonBaseMeta> {
  /** Reads the record from its endpoint. */
  load: () => Promise<R>;
  /** Writes the whole record back. */
  save: (record: R) => Promise<unknown>;
  /** The boolean fields shown, in this order. */
  keys: readonly string[];
  /** A field's title; the key itself when absent. */
  labels: Readonly<Record<string, string>>;
}

/** One switch per field of a flat record of booleans; each change saves the whole record. */
export function MetaAutoForm<R extends JsonBaseMeta>({ load, save, keys, labels }: MetaAutoFormProps<R>) {
  // Until it arrives, and after a failure, the rows stay in their loading form.
  const record = useLoaded(load, 'form load');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const guard = useTapGuard();

  // The record in memory takes the new value first: after a failed save the next change sends it too.
  const change = (key: string, value: boolean) =>
    guard.wrap(async () => {
      if (!record) return;
      record.setAttr(key, value);
      await save(record);
      redraw();
      toast('Saved preference');
    }, 'save ' + key)();

  return (
    <View style={styles.form}>
      {keys.map((key) =>
        record ? (
          <SwitchRow key={key} label={labels[key] ?? key} value={record.getAttr(key) === true} onChange={(v) => change(key, v)} />
        ) : (
          <View key={key} style={styles.loading} testID={'loading-' + key}>
            <Text>{key}</Text>
            <MaterialCommunityIcons name="timer-sand" size={20} color="grey" accessibilityLabel="Loading" />
          </View>
        ),
      )}
    </View>
  );
}

const listLabels: Readonly<Record<string, string>> = { w2_push: 'Push', w2_email: 'Email' };

export interface ListPrefsCardProps {
  load: () => Promise<ListNotifyPrefs>;
  save: (prefs: ListNotifyPrefs) => Promise<unknown>;
}

/**
 * The wait-list notification preferences, drawn inside the gate's card. The gate hands over its
 * requests for the record.
 */
export function ListPrefsCard({ load, save }: ListPrefsCardProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.card}>
      <Text style={styles.title}>Notification preferences</Text>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>How should we contact you when your city opens?</Text>
      <MetaAutoForm load={load} save={save} keys={listNotifyKeys} labels={listLabels} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', alignSelf: 'stretch', gap: 8 },
  title: { fontWeight: 'bold' },
  form: { alignSelf: 'stretch' },
  loading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 12 },
});

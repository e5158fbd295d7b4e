/** The city wait-list: the form that finds a city and joins its list, and the card of the chosen city. */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import { Button, List, Text, TextInput } from 'react-native-paper';

import { fieldIcon } from '../components/field_icon';
import { StatefulSpinnerButton, textBuilder, type SpinnerBuilder } from '../components/spinnerbutton';
import type { TrelvaneCityItem } from '../models/invites';
import { isCurrentSession, sessionNumber } from '../store/session';
import { contrastify, useAppTheme } from '../theme/theme';
import { log } from '../util/log';
import { toast } from '../util/toast';
import { completeCity, joinCity, leaveCity, makeCmplClient } from './api';
import { GateCard, W2StatsRow } from './gate_card';
import { gateState } from './gate_state';

/** Suggestions are asked for from this many characters on, once typing has paused this long. */
export const minPrefix = 3;
export const typingPauseMs = 250;
/** Kept free below the city field when the keyboard comes up, for its suggestions. */
export const CITY_SUGGESTIONS_ROOM = 200;

/**
 * A city id's display text: "<city>, <state>", or "<city>, <country>" when the state is empty.
 * Ids have three parts; with fewer, the parts it has are shown most specific first.
 */
export function renderedCity(cityId: string): string {
  const parts = cityId.split('-');
  if (parts.length !== 3) log('warning: expected 3 tokens, not ' + parts.length + ' [' + parts.join(', ') + ']');
  const [country = '', state = '', city] = parts;
  const shown = city === undefined ? [state, country] : [city, state || country];
  return shown.filter((p) => p !== '').join(', ');
}

type Answer = { prefix: string; items: readonly TrelvaneCityItem[] } | { prefix: string; failed: true };

/** Finds a city by its name and joins that city's wait-list. */
export function CityForm() {
  const theme = useAppTheme();
  // Its own client: another origin, no cookies; it lives as long as the form.
  const [client] = useState(makeCmplClient);
  const [text, setText] = useState('');
  const [selected, setSelected] = useState<TrelvaneCityItem>();
  const [answer, setAnswer] = useState<Answer>();
  const [highlight, setHighlight] = useState(-1);
  // The label a choice put into the field is not looked up again.
  const chosenLabel = selected?.label;
  const latestText = useRef('');
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    latestText.current = text;
    if (text.length < minPrefix || text === chosenLabel) return;
    const timer = setTimeout(() => {
      // Only the answer for the text still in the field is kept; an older one may come later.
      const keep = () => mounted.current && latestText.current === text;
      completeCity(client, text).then(
        (items) => {
          if (keep()) setAnswer({ prefix: text, items });
        },
        (e: unknown) => {
          log('city suggestions failed:', e);
          if (keep()) setAnswer({ prefix: text, failed: true });
        },
      );
    }, typingPauseMs);
    return () => clearTimeout(timer);
  }, [text, chosenLabel, client]);

  const open = answer !== undefined && answer.prefix === text && text.length >= minPrefix && text !== chosenLabel;
  const items = open && 'items' in answer ? answer.items : [];

  const edit = (t: string) => {
    setText(t);
    setHighlight(-1);
  };

  const choose = (item: TrelvaneCityItem) => {
    setSelected(item);
    edit(item.label);
    setAnswer(undefined);
  };

  const clear = () => {
    setSelected(undefined);
    edit('');
    setAnswer(undefined);
  };

  // Arrows move through the suggestions, Escape closes them; Enter (below) takes the marked one.
  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = e.nativeEvent.key;
    if (key === 'ArrowDown' && items.length > 0) {
      e.preventDefault();
      setHighlight((h) => Math.min(h + 1, items.length - 1));
    } else if (key === 'ArrowUp' && items.length > 0) {
      e.preventDefault();
      setHighlight((h) => Math.max(h - 1, -1));
    } else if (key === 'Escape') {
      setAnswer(undefined);
    }
  };

  // Enter takes the marked suggestion, or the only one; it never joins a list by itself.
  const onSubmitEditing = () => {
    const pick = items[highlight] ?? (items.length === 1 ? items[0] : undefined);
    if (pick) choose(pick);
  };

  const submit = async () => {
    if (!selected) {
      toast('Choose a city please');
      return;
    }
    const session = sessionNumber();
    const joined = await joinCity(selected.id);
    if (!isCurrentSession(session)) return;
    const gate = gateState();
    if (!gate.state) {
      toast('Bug: gate state null. Try restarting or email support@');
      return;
    }
    if (joined.admitted && joined.instant) toast('Instant admit!');
    gate.applyJoin(joined);
  };

  const paleBlue = theme.appColors.paleBlue;
  const joinBuilder: SpinnerBuilder = (content, onPress, style) => (
    <Button
      mode="contained"
      buttonColor={paleBlue}
      textColor={contrastify(paleBlue)}
      onPress={onPress}
      disabled={onPress === undefined}
      style={style}
    >
      {content}
    </Button>
  );

  return (
    <View style={styles.form}>
      <TextInput
        mode="outlined"
        label="City"
        accessibilityLabel="City"
        value={text}
        onChangeText={edit}
        onKeyPress={onKeyPress}
        onSubmitEditing={onSubmitEditing}
        blurOnSubmit={false}
        autoCorrect={false}
        autoComplete="off"
        outlineColor="black"
        outlineStyle={styles.outline}
        left={fieldIcon('city', 'grey')}
        right={
          <TextInput.Icon icon="close" color="grey" onPress={clear} accessibilityLabel="Clear city" forceTextInputFocus={false} />
        }
        testID="city-field"
      />
      {open && 'failed' in answer ? (
        <Text style={{ color: theme.colors.error }}>Could not load cities</Text>
      ) : open && items.length === 0 ? (
        <Text style={{ color: theme.colors.onSurfaceVariant }}>No cities found</Text>
      ) : null}
      {items.length > 0 ? (
        <View accessibilityRole="list" style={styles.suggestions} testID="city-suggestions">
          {items.map((item, i) => (
            <List.Item
              key={item.id}
              title={item.label}
              titleNumberOfLines={2}
              onPress={() => choose(item)}
              accessibilityRole="button"
              accessibilityLabel={item.label}
              accessibilityState={{ selected: i === highlight }}
              style={i === highlight ? { backgroundColor: theme.colors.secondaryContainer } : undefined}
              testID="city-suggestion"
            />
          ))}
        </View>
      ) : null}
      <View style={styles.end}>
        <StatefulSpinnerButton builder={joinBuilder} label="Join list" busyLabel="Joining list" onPressed={submit} />
      </View>
    </View>
  );
}

/** The chosen city with its list's progress; "Change city" leaves the list and shows the form again. */
export function CityCard({ cityId }: { cityId: string }) {
  const leaveList = async () => {
    await leaveCity();
    await gateState().init();
  };
  return (
    <GateCard align="flex-start">
      <View style={styles.card}>
        <Text variant="titleMedium">{renderedCity(cityId)}</Text>
        <W2StatsRow />
        <View style={styles.end}>
          <StatefulSpinnerButton builder={textBuilder} label="Change city" busyLabel="Changing" onPressed={leaveList} />
        </View>
      </View>
    </GateCard>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12, alignSelf: 'stretch' },
  outline: { borderRadius: 4, borderWidth: 1 },
  suggestions: { marginTop: -8 },
  end: { alignSelf: 'flex-end' },
  card: { gap: 12, alignSelf: 'stretch' },
});

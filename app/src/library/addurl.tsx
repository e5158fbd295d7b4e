/*
 * Turns a pasted link into a library entry in two screens. AddBookUrl sends the link through
 * searchUrl, which pushes "/result" with the found book as a plain map; SearchResult reads that
 * map back and "Start now" adds the book by its id. The two share no state beyond those route
 * arguments. In both, navigation follows only after the request succeeded, so a failure leaves the
 * reader where they were.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, TextInput } from 'react-native-paper';

import { BackAction } from '../components/back_action';
import { fieldIcon } from '../components/field_icon';
import { SpinnerButton } from '../components/spinnerbutton';
import { CenterWidth } from '../components/containers';
import { ErrorCard } from '../components/error_card';
import { LabelIconButton } from '../components/label_icon_button';
import { GlobalBookMsg } from '../models/models';
import { popRoute, pushRoute, resetTo } from '../navigation/nav';
import { log } from '../util/log';
import { useTapGuard } from '../util/tap_guard';
import { toast } from '../util/toast';
import { addCatalogueBook, lookupLink } from './api';

/** Resolves a shop or catalogue link and opens "/result" with the book. */
export async function searchUrl(url: string): Promise<void> {
  // A failed lookup throws here, before the push, so no result screen opens without a book.
  const book = await lookupLink(url);
  // Route arguments stay plain JSON, so the navigation state can be saved and restored.
  pushRoute('/result', book.toMap());
}

/** Adds the book to the library and goes to the main tabs. */
export async function startBook(book: GlobalBookMsg): Promise<void> {
  // Awaited before the reset: if the add fails, the result screen stays and the button can be used
  // again.
  await addCatalogueBook(book.id);
  resetTo('/app');
}

/** The "URL" tab of "Add book". */
export function AddBookUrl() {
  const [url, setUrl] = useState('');
  const [busy, setBusy] = useState(false);
  // The busy flag is drawn a frame later; the guard refuses a second tap before that.
  const guard = useTapGuard();

  const search = guard.wrap(async () => {
    // Checked before the busy flag is set, so an empty field gives a toast without the button
    // flickering to "Searching".
    if (url === '') {
      toast('Nothing to search');
      return;
    }
    setBusy(true);
    try {
      await searchUrl(url);
    } finally {
      // Runs on failure too. This screen stays mounted beneath "/result", so without it the button
      // would still be disabled on coming back.
      setBusy(false);
    }
  }, 'link search');

  // Only the button loses its handler while busy. Enter in the field still calls search, and there
  // the guard alone refuses the repeat.
  const onPress = busy ? undefined : search;

  return (
    <ScrollView keyboardShouldPersistTaps="handled">
      <CenterWidth style={styles.form}>
        <Text style={styles.intro}>
          Add a book by pasting an Amazon or Kindle URL, or a WorldCat URL. (Kindle &apos;share progress&apos; URLs work too).
        </Text>
        <TextInput
          mode="outlined"
          placeholder="Amazon or WorldCat URL"
          value={url}
          onChangeText={setUrl}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          testID="url-field"
          accessibilityLabel="Amazon or WorldCat URL"
          returnKeyType="search"
          onSubmitEditing={search}
          left={fieldIcon('link')}
          right={
            <TextInput.Icon icon="close" onPress={() => setUrl('')} accessibilityLabel="Clear link" forceTextInputFocus={false} />
          }
          style={styles.field}
        />
        <View style={styles.buttonRow}>
          <SpinnerButton
            label="Search"
            busyLabel="Searching"
            busy={busy}
            builder={(content) => (
              <Button mode="contained" onPress={onPress} disabled={busy}>
                {content}
              </Button>
            )}
          />
        </View>
      </CenterWidth>
    </ScrollView>
  );
}

/**
 * Typed as unknown because the arguments may come from restored navigation state; readBook decides
 * whether they form a book.
 */
export interface SearchResultProps {
  /** The book's JSON map. */
  route?: { params?: unknown };
}

/**
 * Turns a parse error into undefined, so a bad argument ends in the error card instead of a crash
 * during rendering.
 */
function readBook(params: unknown): GlobalBookMsg | undefined {
  try {
    return GlobalBookMsg.fromMap(params);
  } catch (e) {
    log('bad "/result" argument:', e);
    return undefined;
  }
}

/** Route "/result": the book a link resolved to, with "Start now". */
export function SearchResult({ route }: SearchResultProps) {
  // The initializer runs once per mount, so the map is parsed, and a bad one logged, a single time
  // rather than on each render. Arguments that change later on the same mounted screen are not
  // read again.
  const [book] = useState(() => readBook(route?.params));
  const guard = useTapGuard();
  // The missing-book branch only satisfies the types: without a book the error card replaces the
  // button. The wrapper is still built, as the hook above must run in either case.
  const start = guard.wrap(() => (book ? startBook(book) : undefined), 'start book');

  return (
    <View style={styles.fill}>
      <Appbar.Header statusBarHeight={0}>
        <BackAction onPress={popRoute} />
        <Appbar.Content title="Search result" />
      </Appbar.Header>
      {book === undefined ? (
        <ErrorCard message="This book could not be shown." />
      ) : (
        <ScrollView>
          <CenterWidth style={styles.result}>
            <Text variant="titleLarge" style={styles.bold}>
              {book.title ?? '(no title)'}
            </Text>
            <Text variant="titleMedium">{book.author ?? '(no author)'}</Text>
            <View style={styles.start}>
              <LabelIconButton onPressed={start} />
            </View>
            <Text numberOfLines={6} ellipsizeMode="tail" testID="result-summary">
              {book.summary ?? '(no summary)'}
            </Text>
          </CenterWidth>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: 12 },
  intro: { marginBottom: 8 },
  field: { marginBottom: 8 },
  buttonRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  result: { padding: 16, gap: 8 },
  bold: { fontWeight: 'bold' },
  start: { alignItems: 'center', marginVertical: 16 },
});

import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, TextInput } from 'react-native-paper';

import { SpinnerButton } from '../components/spinnerbutton';
import { CenterWidth, ErrorCard, LabelIconButton } from '../components/widgets';
import { GlobalBookMsg } from '../models/models';
import { popRoute, pushRoute, resetTo } from '../shell/nav';
import { restClient } from '../util/clients';
import { log } from '../util/log';
import { toast } from '../util/toast';

/** Resolves a shop or catalogue link and opens "/result" with the book. */
export async function searchUrl(url: string): Promise<void> {
  const res = await restClient().post('/book/lookup', { url });
  const book = GlobalBookMsg.fromMap(res.data);
  // Route arguments stay plain JSON, so the navigation state can be saved and restored.
  pushRoute('/result', book.toMap());
}

/** Adds the book to the library and goes to the main tabs. */
export async function startBook(book: GlobalBookMsg): Promise<void> {
  await restClient().post('/dash/new', undefined, {
    params: { gbook_id: book.id, visible: 1 },
    validateStatus: (s) => s < 400,
    // A POST's redirect is its answer, not somewhere to go.
    maxRedirects: 0,
  });
  resetTo('/app');
}

/** The "URL" tab of "Add book". */
export function AddBookUrl() {
  const [url, setUrl] = useState('');
  const [busy, setBusy] = useState(false);

  const search = async () => {
    if (url === '') {
      toast('Nothing to search');
      return;
    }
    setBusy(true);
    try {
      await searchUrl(url);
    } finally {
      setBusy(false);
    }
  };

  const onPress = busy ? undefined : () => void search().catch((e: unknown) => log('link search failed:', e));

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
          left={<TextInput.Icon icon="link" />}
          right={<TextInput.Icon icon="close" onPress={() => setUrl('')} accessibilityLabel="Clear link" forceTextInputFocus={false} />}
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

export interface SearchResultProps {
  /** The book's JSON map. */
  route?: { params?: unknown };
}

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
  const [book] = useState(() => readBook(route?.params));
  const sending = useRef(false);

  const start = () => {
    if (!book || sending.current) return;
    sending.current = true;
    startBook(book)
      .catch((e: unknown) => log('start book failed:', e))
      .finally(() => {
        sending.current = false;
      });
  };

  return (
    <View style={styles.fill}>
      <Appbar.Header statusBarHeight={0}>
        <Appbar.BackAction onPress={popRoute} />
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

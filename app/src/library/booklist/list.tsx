import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, FAB, Text, Tooltip } from 'react-native-paper';

import { FancyEmpty, noBooksEmpty } from '../../components/fancyempty';
import { PagedList } from '../../components/paged_list';
import type { BookActivity, SubjectResponse } from '../../models/dash';
import { pushRouteSettled } from '../../navigation/nav';
import { PagingController } from '../../store/paging';
import { libraryOnboardIsActive, onboardState } from '../../store/prefs';
import { log } from '../../util/log';
import { useObservable, useVal, ValProvider } from '../../util/state';
import { useTapGuard } from '../../util/tap_guard';
import { OnboardLibrary } from '../onboarding';
import { asyncLoads, fetchActivityPage, type ActivityController } from './ops';
import { BookListItem, rowHeight } from './rows';
import { SubjectCard } from './subjects_card';

// The import dialog and its file facilities load on the first tap, not with the Books tab.
const loadImport = () => import('../import_csv');

/** A first page longer than this finishes the library step of the onboarding. */
const stockedLibrary = 5;

function OwnEmpty() {
  const flag = useObservable(libraryOnboardIsActive(), (p) => p.value);
  // Only a reader who finished or skipped the onboarding sees the plain panel.
  if (flag === false) return <FancyEmpty {...noBooksEmpty} />;
  return <OnboardLibrary />;
}

function OtherEmpty() {
  return (
    <Card style={styles.otherEmpty}>
      <Card.Content>
        <Text style={styles.grey}>This user&apos;s library is empty</Text>
      </Card.Content>
    </Card>
  );
}

export interface BookListScrollerArgs {
  controller: ActivityController;
  subjects?: SubjectResponse;
  redraw: () => void;
  /** The reader's own library: editable, with its own empty state. */
  self: boolean;
  /** Above the subject card (another reader's profile card). */
  header?: ReactElement;
  /** Below the subject card (the in-common card). */
  belowSubjects?: ReactElement;
  onRefresh?: () => void;
  onRowsMounted?: (count: number) => void;
}

const keyOf = (entry: BookActivity) => entry.id;

function BookListScroller({
  controller,
  subjects,
  redraw,
  self,
  header,
  belowSubjects,
  onRefresh,
  onRowsMounted,
}: BookListScrollerArgs) {
  // An edited entry replaces the old one: that row redraws, nothing reloads.
  const onEdited = useCallback((changed: BookActivity) => controller.replaceItem(changed), [controller]);
  const renderItem = useCallback(
    (entry: BookActivity) => <BookListItem entry={entry} redraw={redraw} self={self} onEdited={onEdited} />,
    [redraw, self, onEdited],
  );
  const top = useMemo(
    () =>
      header !== undefined || subjects !== undefined || belowSubjects !== undefined ? (
        <View>
          {header}
          {subjects !== undefined ? <SubjectCard subjects={subjects} /> : null}
          {belowSubjects}
        </View>
      ) : null,
    [header, subjects, belowSubjects],
  );
  const empty = useMemo(() => (self ? <OwnEmpty /> : <OtherEmpty />), [self]);
  return (
    <PagedList
      controller={controller}
      renderItem={renderItem}
      keyExtractor={keyOf}
      header={top}
      empty={empty}
      onRefresh={onRefresh}
      itemHeight={rowHeight}
      onRowsMounted={onRowsMounted}
      contentContainerStyle={self ? styles.fabSpace : undefined}
      testID="book-list"
    />
  );
}

/** The scrolling body of a library, shared by the reader's own list and another reader's. */
export function bookListScroller(args: BookListScrollerArgs): ReactElement {
  return <BookListScroller {...args} />;
}

/** The tab's state: created with the tab, released with it. */
export class BookListState {
  readonly controller: ActivityController = new PagingController<number, BookActivity>(0, keyOf);
  readonly subjects = new ValProvider<SubjectResponse | undefined>(undefined);
  private readonly stopListening: () => void;

  constructor() {
    this.stopListening = this.controller.addPageRequestListener(async (key) => {
      await fetchActivityPage(this.controller, key);
      if (key === 0 && (this.controller.items?.length ?? 0) > stockedLibrary) await onboardState().set('library', true);
    });
  }

  /** Restarts the list from its first page, and the subject card with it. */
  redraw = (): void => {
    this.controller.refresh();
    this.loadSubjects();
  };

  loadSubjects(): void {
    // A failure has shown the client's toast; the card keeps what it had.
    asyncLoads(this.subjects).catch((e: unknown) => log('subjects failed:', e));
  }

  dispose(): void {
    this.stopListening();
  }
}

function ListBody({ state }: { state: BookListState }) {
  const subjects = useVal(state.subjects);
  const uploadGuard = useTapGuard();
  const addGuard = useTapGuard();
  return (
    <View style={styles.fill}>
      {bookListScroller({ controller: state.controller, subjects, redraw: state.redraw, self: true, onRefresh: state.redraw })}
      <View style={styles.fabs} pointerEvents="box-none">
        <Tooltip title="Upload goodreads CSV">
          <FAB
            icon="file-upload"
            accessibilityLabel="Upload goodreads CSV"
            onPress={uploadGuard.wrap(() => loadImport().then((m) => m.uploadCsv(state.redraw)), 'csv upload')}
            style={styles.fab}
          />
        </Tooltip>
        <Tooltip title="Add a book">
          <FAB
            icon="plus"
            label="Add"
            accessibilityLabel="Add a book"
            onPress={addGuard.wrap(() => pushRouteSettled('/search'))}
            style={styles.fab}
          />
        </Tooltip>
      </View>
    </View>
  );
}

/** The Books tab: the reader's library, or the library onboarding while that runs. */
export function BookList() {
  const [state] = useState(() => new BookListState());
  const pref = libraryOnboardIsActive();
  const read = useObservable(pref, (p) => !p.loading);
  const active = useObservable(pref, (p) => p.value);

  useEffect(() => {
    state.loadSubjects();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    pref.load().catch((e: unknown) => log('onboarding flag failed:', e));
  }, [pref]);

  if (!read) return <View style={styles.fill} testID="booklist-waiting" />;
  if (active === true) {
    return (
      <ScrollView testID="booklist-onboarding">
        <OnboardLibrary />
      </ScrollView>
    );
  }
  return <ListBody state={state} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grey: { color: 'grey' },
  otherEmpty: { margin: 12 },
  fabSpace: { paddingBottom: 88 },
  fabs: { position: 'absolute', right: 16, bottom: 16, flexDirection: 'row', gap: 12 },
  fab: {},
});

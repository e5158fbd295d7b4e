/** A club's reading assignments: the "Now reading" block of the club card, and the book picker. */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, IconButton, Text } from 'react-native-paper';

import { BackAction } from '../components/back_action';
import { confirmDialog } from '../components/modals';
import { PagedList } from '../components/paged_list';
import { BookSearchTile } from '../library/exports';
import { AssignMsg, ListAssignsResponse } from '../models/assigns';
import { GroupMsg } from '../models/groups';
import type { JsonObject } from '../models/jsonbase';
import type { GlobalBookMsg } from '../models/models';
import { imageFacility } from '../platform/image';
import { closeOwnRoute, CloseScreenContext, pushForResult, settleResult } from '../navigation/results';
import { ListModel, PagingController, staleCheck } from '../store/paging';
import { useAppTheme } from '../theme/theme';
import { log } from '../util/log';
import { useObservable } from '../util/state';
import { TapGuard, useTapGuard } from '../util/tap_guard';
import { toast } from '../util/toast';
import { deleteAssign, getAssigns, getModbooks } from './api';
import { openAssignSheet, type AssignSaved } from './assign_sheet';
import { groupsParseError } from './inbounds';

/** The club's assignments, loaded once and then changed in place. */
export class AssignListModel extends ListModel<AssignMsg> {
  constructor(readonly groupId: string) {
    super();
  }

  async load(): Promise<void> {
    const data = await getAssigns(this.groupId);
    let msg: ListAssignsResponse;
    try {
      msg = ListAssignsResponse.fromMap(data);
    } catch (e) {
      log('assignments unreadable:', e);
      toast(groupsParseError);
      return;
    }
    this.list = [...msg.assigns];
    this.notify();
  }
}

const loadQuietly = (model: AssignListModel) => model.load().catch((e: unknown) => log('assignments not loaded:', e));

/**
 * Opens the book picker; once it has created an assignment the list is loaded again, which also
 * picks up one whose answer could not be read.
 */
export async function addAssignment(model: AssignListModel, group: GroupMsg, away?: AwayFromSheet): Promise<void> {
  // A sheet is drawn over every screen, so the one holding this list steps aside for the picker
  // and comes back afterwards, loading the list afresh.
  away?.leave();
  const saved = await pushForResult<AssignSaved>('/assign-add', { group: group.toMap() });
  if (away) away.back();
  else if (saved !== undefined) await model.load();
}

/** How the sheet holding the list gets out of the way of a page and returns after it. */
export interface AwayFromSheet {
  leave(): void;
  back(): void;
}

/** Edits through the dialog, which has sent the change; its answer replaces the card. */
export async function editMe(model: AssignListModel, assign: AssignMsg): Promise<void> {
  const book = assign.bookDets;
  if (book === undefined) return;
  const saved = await openAssignSheet({ id: assign.id, book, status: assign.status, blurb: assign.blurb, mode: 'edit' });
  if (saved?.assign) model.replace(saved.assign);
}

export async function deleteMe(model: AssignListModel, assign: AssignMsg): Promise<void> {
  const yes = await confirmDialog("Really delete this assignment? You can also mark it 'finished'.");
  if (yes !== true) return;
  await deleteAssign(assign.id);
  model.remove(assign.id);
}

export interface AssignmentCardProps {
  assign: AssignMsg;
  model: AssignListModel;
  /** The viewer moderates the club. */
  mod: boolean;
  first: boolean;
}

export function AssignmentCard({ assign, model, mod, first }: AssignmentCardProps) {
  const theme = useAppTheme();
  const [guard] = useState(() => new TapGuard());
  const { NetImage } = imageFacility;
  const book = assign.bookDets;
  const url = book?.imageUrl;
  const title = book?.title ?? 'Untitled';
  // The dialog sends an empty field as "": that is no blurb either.
  const blurb = assign.blurb === '' ? undefined : assign.blurb;
  const below = blurb ?? book?.summary ?? '';
  return (
    <View testID={'assignment-' + assign.id}>
      {first ? null : <Divider />}
      {/* A plain row: a list item without a press action reads as disabled, and so would its buttons. */}
      <View style={styles.cardRow}>
        {url !== undefined ? <NetImage uri={url} style={styles.cover} /> : null}
        <View style={styles.cardText}>
          <Text variant="bodyLarge">
            {title}
            {'  '}
            <Text style={{ color: theme.colors.onSurfaceVariant }}>{assign.status}</Text>
          </Text>
          {book?.author ? <Text style={{ color: theme.colors.onSurfaceVariant }}>{book.author}</Text> : null}
        </View>
        {mod ? (
          <View style={styles.buttons}>
            <IconButton
              icon="pencil"
              accessibilityLabel={'Edit ' + title}
              disabled={book === undefined}
              onPress={guard.wrap(() => editMe(model, assign), 'edit assignment')}
            />
            <IconButton
              icon="delete"
              accessibilityLabel={'Delete ' + title}
              onPress={guard.wrap(() => deleteMe(model, assign), 'delete assignment')}
            />
          </View>
        ) : null}
      </View>
      {below !== '' ? <Text style={styles.blurb}>{below}</Text> : null}
    </View>
  );
}

/** The "Now reading" block: made with the club card, loaded once. */
export function AssignListPreview({ group, away }: { group: GroupMsg; away?: AwayFromSheet }) {
  const theme = useAppTheme();
  const [model] = useState(() => new AssignListModel(group.id));
  const list = useObservable(model, (m) => m.list);
  const addGuard = useTapGuard(300);
  useEffect(() => void loadQuietly(model), [model]);
  let body;
  if (list === undefined) body = <Text>Loading assignments ...</Text>;
  else if (list.length === 0) body = <Text style={{ color: theme.colors.onSurfaceVariant }}>No current reading assignment</Text>;
  else
    body = (
      <>
        <Text style={styles.heading}>Now reading</Text>
        {list.map((a, i) => (
          <AssignmentCard key={a.id} assign={a} model={model} mod={group.mod} first={i === 0} />
        ))}
      </>
    );
  return (
    <View testID="assign-preview">
      {body}
      <View style={styles.row}>
        {group.mod ? (
          <Button mode="outlined" icon="plus" onPress={addGuard.wrap(() => addAssignment(model, group, away), 'add assignment')}>
            Add assignment
          </Button>
        ) : (
          <View />
        )}
        <Button mode="outlined" onPress={() => toast("This doesn't work yet! Coming soon")}>
          Reading history
        </Button>
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The book picker.

export type ModbooksController = PagingController<number, GlobalBookMsg>;

/** Loads one page of the books the club can be assigned; a failure shows in the list and propagates. */
export async function fetchModbooksPage(controller: ModbooksController, groupId: string, key: number): Promise<void> {
  const stale = staleCheck(controller);
  try {
    const page = await getModbooks(groupId, key);
    if (stale()) return;
    if (page.nextPage === undefined) controller.appendLastPage(page.books);
    else controller.appendPage(page.books, page.nextPage);
  } catch (e) {
    if (!stale()) controller.setError(e);
    throw e;
  }
}

/** The picker's list: made with the screen (before the list asks for its first page), released with it. */
export class ModbooksPicker {
  readonly controller: ModbooksController = new PagingController<number, GlobalBookMsg>(0, (b) => b.id);
  private readonly stopListening: () => void;

  constructor(readonly groupId: string) {
    this.stopListening = this.controller.addPageRequestListener((key) => fetchModbooksPage(this.controller, groupId, key));
  }

  dispose(): void {
    this.stopListening();
  }
}

export interface AssignAddProps {
  route?: { key?: string; params?: { group: JsonObject; result_key?: string } };
}

/** Route "/assign-add": picks a book for the club; answers with what the dialog saved. */
export function AssignAdd({ route }: AssignAddProps) {
  const params = route?.params;
  return params ? <AssignAddScreen routeKey={route?.key} group={params.group} resultKey={params.result_key} /> : null;
}

function AssignAddScreen({ routeKey, group: groupMap, resultKey }: { routeKey?: string; group: JsonObject; resultKey?: string }) {
  const [group] = useState(() => GroupMsg.fromMap(groupMap));
  const [picker] = useState(() => new ModbooksPicker(group.id));
  const controller = picker.controller;
  useEffect(
    () => () => {
      picker.dispose();
      // Leaving without a pick answers nothing.
      settleResult(resultKey, undefined);
    },
    [picker, resultKey],
  );
  const [close] = useState(() => (value: unknown) => {
    settleResult(resultKey, value);
    closeOwnRoute(routeKey);
  });
  return (
    <CloseScreenContext.Provider value={close}>
      <View style={styles.fill}>
        <Appbar.Header statusBarHeight={0}>
          <BackAction onPress={() => closeOwnRoute(routeKey)} />
          <Appbar.Content title={'Add book ' + group.name} />
        </Appbar.Header>
        <PagedList
          controller={controller}
          keyExtractor={(b) => b.id}
          renderItem={(b) => <BookSearchTile groupId={group.id} book={b} tappable />}
          testID="modbooks-list"
        />
      </View>
    </CloseScreenContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  heading: { fontSize: 20, fontWeight: 'bold', marginBottom: 4 },
  cover: { width: 40, height: 56 },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingStart: 16, paddingEnd: 8, paddingVertical: 8 },
  cardText: { flex: 1 },
  blurb: { paddingHorizontal: 16, paddingBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
});

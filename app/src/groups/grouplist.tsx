import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB, Tooltip } from 'react-native-paper';

import { FancyEmpty, type FancyEmptyProps } from '../components/fancyempty';
import { PagedList } from '../components/paged_list';
import { textInputDialog } from '../components/text_input_dialog';
import { GroupMsg } from '../models/groups';
import type { GlobalBookMsg } from '../models/models';
import { PagingController, staleCheck } from '../store/paging';
import { membershipAdded, refreshUnreads } from '../store/pcache';
import { useTapGuard } from '../util/tap_guard';
import { toast } from '../util/toast';
import { createClub, fetchGroups } from './api';
import { GroupCard } from './groupcard';
import { GroupsControllerContext, registerGroupsController, type GroupController } from './pair';

let books: Map<string, GlobalBookMsg> | undefined;

/**
 * The books the Groups tab's pages refer to, by global book id: one map for the process, emptied
 * when the tab's list is made and grown by every page (a refresh keeps it).
 */
export function groupListBooks(): Map<string, GlobalBookMsg> {
  books ??= new Map();
  return books;
}

/**
 * Loads page `page` of the reader's groups. An empty page is the last. A page that arrives after
 * its list was refreshed (or after a logout) is dropped. A failure goes into the controller and on
 * to the caller.
 */
export async function fetchGroupPage(controller: GroupController, page: number): Promise<void> {
  const stale = staleCheck(controller);
  try {
    const list = await fetchGroups(page);
    if (stale()) return;
    const all = groupListBooks();
    for (const [id, book] of list.books) all.set(id, book);
    if (list.groups.length === 0) controller.appendLastPage(list.groups);
    else controller.appendPage(list.groups, page + 1);
  } catch (e) {
    if (!stale()) controller.setError(e);
    throw e;
  }
}

/** Asks for a club name and creates the club; dismissing the dialog sends nothing. */
export async function tryAddGroup(controller: GroupController | undefined): Promise<void> {
  const name = await textInputDialog({
    title: 'New book club',
    message: "Your club starts out private: you can invite people but it won't be visible to strangers.",
    hint: 'Club name',
    confirmLabel: 'Create',
  });
  if (name === undefined) return;
  await createClub(name);
  membershipAdded();
  controller?.refresh();
  toast('Club created');
}

export const noGroupsEmpty: FancyEmptyProps = {
  title: 'No groups',
  subtitle: 'Couple of tips:',
  tips: [
    { icon: 'image-filter-hdr', text: "Be patient! We're growing" },
    { icon: 'book', text: 'Add more books to increase your odds of finding nearby readers' },
  ],
};

/** The Groups tab's state: made with the tab, disposed when it goes. */
export class GroupListState {
  readonly controller: GroupController = new PagingController<number, GroupMsg>(0, (g) => g.id);
  private readonly stops: (() => void)[];

  constructor() {
    groupListBooks().clear();
    this.stops = [
      this.controller.addPageRequestListener((key) => fetchGroupPage(this.controller, key)),
      registerGroupsController(this.controller),
    ];
  }

  refresh = (): void => {
    this.controller.refresh();
    // The chat dots belong to the list: refreshing it brings new unread counts too.
    refreshUnreads();
  };

  dispose(): void {
    for (const stop of this.stops) stop();
  }
}

const groupKey = (g: GroupMsg) => g.id;
const renderGroup = (g: GroupMsg) => <GroupCard group={g} books={groupListBooks()} />;

/** The Groups tab: the reader's groups, pull to refresh, and "New" for a club. */
export function GroupListView() {
  const [state] = useState(() => new GroupListState());
  useEffect(() => () => state.dispose(), [state]);
  const guard = useTapGuard();
  const add = useCallback(() => void guard.run(() => tryAddGroup(state.controller), 'create club'), [guard, state]);
  return (
    <GroupsControllerContext.Provider value={state.controller}>
      <View style={styles.fill}>
        <PagedList
          controller={state.controller}
          renderItem={renderGroup}
          keyExtractor={groupKey}
          empty={<FancyEmpty {...noGroupsEmpty} />}
          onRefresh={state.refresh}
          contentContainerStyle={styles.listPad}
          testID="group-list"
        />
        <View style={styles.fab} pointerEvents="box-none">
          <Tooltip title="Create a book club">
            <FAB icon="account-multiple-plus" label="New" onPress={add} testID="group-add" />
          </Tooltip>
        </View>
      </View>
    </GroupsControllerContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Room under the last card, so the button never hides it.
  listPad: { paddingBottom: 88 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});

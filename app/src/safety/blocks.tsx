import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, IconButton, Text } from 'react-native-paper';

import { BackAction } from '../components/back_action';
import { PaddedCard } from '../components/containers';
import { DecorativeIcon } from '../components/decorative_icon';
import { popMdConfirm } from '../components/modals';
import { PagedList } from '../components/paged_list';
import { config } from '../config';
import type { BlockItem } from '../models/safety';
import { popRoute, pushRouteSettled } from '../navigation/nav';
import { PagingController, removeItem } from '../store/paging';
import { isCurrentSession, sessionNumber } from '../store/session';
import { contrastify, useAppTheme } from '../theme/theme';
import { onTapLink } from '../util/links';
import { TapGuard, useTapGuard } from '../util/tap_guard';
import { toast } from '../util/toast';
import { deleteBlock, getBlocks, postBlock } from './api';

/** The block list's pages are keyed by the service's cursor; the first page has none (''). */
export type BlocksController = PagingController<string, BlockItem>;

const firstPage = '';
const blockId = (b: BlockItem) => b.id;

export function newBlocksController(): BlocksController {
  return new PagingController<string, BlockItem>(firstPage, blockId);
}

/**
 * Fetches one page of the block list into `controller`. A page of a list restarted meanwhile, or of
 * an ended session, is dropped. A failure puts the controller in its error state and propagates.
 */
export async function fetchBlocksPage(controller: BlocksController, key: string): Promise<void> {
  const generation = controller.generation;
  const session = sessionNumber();
  const stale = () => generation !== controller.generation || !isCurrentSession(session);
  try {
    const page = await getBlocks(key === firstPage ? undefined : key);
    if (stale()) return;
    // An empty cursor would ask for the first page again: it ends the list like an absent one.
    if (page.cursor === undefined || page.cursor === '') controller.appendLastPage(page.items);
    else controller.appendPage(page.items, page.cursor);
  } catch (e) {
    if (!stale()) controller.setError(e);
    throw e;
  }
}

/**
 * Deletes one block and takes it out of the loaded list by its id, not its position: with several
 * deletes in flight the positions shift under each other.
 */
export async function deleteBlockItem(controller: BlocksController, item: BlockItem): Promise<void> {
  const generation = controller.generation;
  await deleteBlock(item.id);
  const loaded = controller.items?.some((b) => b.id === item.id) ?? false;
  // A list reloaded meanwhile may already be without it; only a missing item of the same list is a bug.
  if (loaded || generation === controller.generation) removeItem(controller, item, (a, b) => a.id === b.id);
}

export interface BlockTarget {
  id: string;
  name: string;
}

const blockBody = [
  'Blocking will prevent them from matching with you. A few notes:',
  '',
  "- If you're in a group with them, they can still interact until you leave the group",
  "- Blocking doesn't hide their groups from you, or your groups from them (we're working on this problem)",
  '- They can create a new user and match with you again',
  '',
].join('\n');

/** Asks, then blocks the reader; nothing is sent unless the reader confirms. */
export async function confirmAndBlock(target: BlockTarget): Promise<void> {
  const yes = await popMdConfirm({
    // A plain-text title: the name cannot turn into markup there.
    title: 'Block ' + target.name + '?',
    body: blockBody + '\nMore info in [our docs](' + config.webSiteUrl + '/docs/safety/blocking).',
    icon: 'cancel',
    confirmLabel: 'Block',
  });
  if (yes !== true) return;
  await postBlock(target.id);
  toast('Blocked. See block list in Settings tab');
}

// ---------------------------------------------------------------------------------------------

export interface BlockWidgetProps {
  /** The reader's number of blocks; undefined while the settings screen is loading it. */
  count: number | undefined;
}

/** The settings card: how many readers are blocked, and the way to the list. */
export function BlockWidget({ count }: BlockWidgetProps) {
  const theme = useAppTheme();
  const guard = useTapGuard(300);
  return (
    <PaddedCard pad={12} style={styles.widget}>
      <View style={styles.row}>
        <DecorativeIcon name="cancel" size={20} color={theme.colors.onSurface} />
        <Text style={styles.bold}> Blocked accounts</Text>
        <View style={styles.flex} />
        <IconButton
          icon="information-outline"
          accessibilityLabel="About blocking"
          onPress={() => void onTapLink('About blocking', config.webSiteUrl + '/docs/safety/blocking')}
        />
      </View>
      <Text style={[styles.grey, styles.gap]}>
        Block users by pulling up their details and hitting the &apos;Block&apos; button. Then, view and delete blocks here.
      </Text>
      <View style={[styles.row, styles.gap]}>
        <Text testID="block-count">{count === undefined ? 'Loading ...' : String(count) + ' blocks'}</Text>
        <View style={styles.flex} />
        <Button mode="outlined" onPress={guard.wrap(() => pushRouteSettled('/blocks'), 'open block list')}>
          Edit list
        </Button>
      </View>
    </PaddedCard>
  );
}

// ---------------------------------------------------------------------------------------------

export interface BlockItemCardProps {
  item: BlockItem;
  controller: BlocksController;
}

export function BlockItemCard({ item, controller }: BlockItemCardProps) {
  const theme = useAppTheme();
  // A second tap while the delete is on its way sends nothing.
  const [guard] = useState(() => new TapGuard());
  const pink = theme.appColors.pink;
  return (
    <Card style={styles.item}>
      <View style={[styles.row, styles.itemRow]}>
        <Text style={styles.flex} numberOfLines={1}>
          {item.targetName}
        </Text>
        <Button
          mode="outlined"
          buttonColor={pink}
          textColor={contrastify(pink)}
          accessibilityLabel={'Delete block of ' + item.targetName}
          onPress={guard.wrap(() => deleteBlockItem(controller, item), 'delete block')}
        >
          Delete
        </Button>
      </View>
    </Card>
  );
}

/** The block list page's state: made with the page, released with it. */
export class BlockListState {
  readonly controller = newBlocksController();
  private readonly stopListening: () => void;

  constructor() {
    this.stopListening = this.controller.addPageRequestListener((key) => fetchBlocksPage(this.controller, key));
  }

  refresh = (): void => this.controller.refresh();

  dispose(): void {
    this.stopListening();
  }
}

function NoBlocks() {
  return <Text style={styles.empty}>No blocks! Nice job</Text>;
}

const noBlocks = <NoBlocks />;

/** Route "/blocks": the reader's blocks, each with "Delete". */
export function BlocksPage() {
  const [state] = useState(() => new BlockListState());
  useEffect(() => () => state.dispose(), [state]);
  const renderItem = (item: BlockItem) => <BlockItemCard item={item} controller={state.controller} />;
  return (
    <View style={styles.flex}>
      <Appbar.Header statusBarHeight={0}>
        <BackAction onPress={popRoute} />
        <Appbar.Content title="Block list" />
      </Appbar.Header>
      <PagedList
        controller={state.controller}
        renderItem={renderItem}
        keyExtractor={blockId}
        empty={noBlocks}
        onRefresh={state.refresh}
        contentContainerStyle={styles.list}
        testID="block-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  bold: { fontWeight: 'bold' },
  grey: { color: 'grey' },
  gap: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  widget: { marginLeft: 12, marginTop: 12, marginRight: 12 },
  item: { marginBottom: 8 },
  itemRow: { padding: 12, gap: 12 },
  list: { padding: 8 },
  empty: { padding: 16, textAlign: 'center' },
});

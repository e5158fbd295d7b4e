import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type FlexStyle } from 'react-native';
import { Button, Dialog, Divider, IconButton, Modal, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { contrastify, useAppTheme } from '../theme/theme';
import { showDialog, type DialogRender } from './dialog_host';
import type { IconName } from './fancyempty';
import { Markdown } from './markdown';
import { showPopupMenu, useWindowAnchor } from './popup_menu';
import { renderLabel, type Label } from './label';

export { closeAllDialogs, closeTopDialog, DialogHost, showDialog } from './dialog_host';
export type { CloseDialog, DialogOptions, DialogRender } from './dialog_host';

/** The answers of the deletion dialog. */
export enum CancelAction {
  immediate = 'immediate',
  cancel = 'cancel',
  close = 'close',
}

// ---------------------------------------------------------------------------------------------
// Simple dialogs: a title, maybe a text, and a column of options.

function SimpleOption({ label, bold = false, onPress }: { label: string; bold?: boolean; onPress: () => void }) {
  return (
    <TouchableRipple onPress={onPress} style={styles.option} accessibilityRole="button">
      <Text style={bold ? styles.bold : undefined}>{label}</Text>
    </TouchableRipple>
  );
}

function SimpleDialog({
  title,
  onDismiss,
  children,
  testID,
}: {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
  testID: string;
}) {
  return (
    <Dialog visible onDismiss={onDismiss} testID={testID}>
      <Dialog.Title>{title}</Dialog.Title>
      <View style={styles.simpleBody}>{children}</View>
    </Dialog>
  );
}

/** A yes/no question: true for yes, false for no, undefined when dismissed. */
export function confirmDialog(
  title: string,
  body?: string,
  noLabel = 'No cancel',
  yesLabel = 'Yes do it',
): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <SimpleDialog title={title} onDismiss={() => close(undefined)} testID="confirm-dialog">
        {body ? <Text style={styles.simpleText}>{body}</Text> : null}
        <SimpleOption label={noLabel} onPress={() => close(false)} />
        <SimpleOption label={yesLabel} bold onPress={() => close(true)} />
      </SimpleDialog>
    ),
    { label: title },
  );
}

/** A choice among named options, listed in map order; gives the chosen key or undefined. */
export function enumDialog<K extends string>(options: ReadonlyMap<K, string>, body: string): Promise<K | undefined> {
  return showDialog<K>(
    (close) => (
      <SimpleDialog title="Deletion scheduled" onDismiss={() => close(undefined)} testID="enum-dialog">
        <Text style={styles.simpleText}>{body}</Text>
        {[...options].map(([key, label]) => (
          <SimpleOption key={key} label={label} bold={key === CancelAction.immediate} onPress={() => close(key)} />
        ))}
      </SimpleDialog>
    ),
    { label: 'Deletion scheduled' },
  );
}

// ---------------------------------------------------------------------------------------------

export interface ModalCardProps {
  children: ReactNode;
  /** Spacing at the card's sides, inside it. */
  hpad?: number;
  /** Called when the barrier around the card is tapped. */
  onDismiss?: () => void;
  testID?: string;
}

/** A card centred over a dimmed barrier that dismisses it. */
export function ModalCard({ children, hpad = 0, onDismiss, testID = 'modal-card' }: ModalCardProps) {
  const theme = useAppTheme();
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      testID={testID}
      contentContainerStyle={[styles.card, { backgroundColor: theme.colors.elevation.level3 }]}
    >
      {/* Clipping goes on an inner view: on the surface itself it would cut its shadow. */}
      <View style={[styles.clip, { paddingHorizontal: hpad }]}>{children}</View>
    </Modal>
  );
}

export interface MdConfirmOptions {
  title: string;
  /** Markdown. */
  body: string;
  /** Of the confirm button. */
  icon: IconName;
  confirmLabel: string;
  /** The confirm button's background; pale green unless given. */
  confirmColor?: string;
}

export type MdConfirmDialogProps = MdConfirmOptions & { onClose: (confirmed: boolean | undefined) => void };

/** A confirmation with a Markdown explanation and a coloured confirm button. */
export function MdConfirmDialog({ title, body, icon, confirmLabel, confirmColor, onClose }: MdConfirmDialogProps) {
  const theme = useAppTheme();
  const bg = confirmColor ?? theme.appColors.paleGreen;
  const fg = contrastify(bg);
  return (
    <ModalCard onDismiss={() => onClose(undefined)} testID="md-confirm">
      <Text style={[styles.bold, styles.mdTitle]}>{title}</Text>
      <Divider />
      <ScrollView style={styles.mdBody}>
        <Markdown text={body} fontSize={16} />
      </ScrollView>
      <View style={styles.mdActions}>
        <Button mode="text" onPress={() => onClose(false)}>
          Cancel
        </Button>
        <Button mode="outlined" icon={icon} buttonColor={bg} textColor={fg} onPress={() => onClose(true)} testID="md-confirm-yes">
          {confirmLabel}
        </Button>
      </View>
    </ModalCard>
  );
}

/** Opens an `MdConfirmDialog`: true when confirmed, false when cancelled, undefined when dismissed. */
export function popMdConfirm(options: MdConfirmOptions): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <MdConfirmDialog {...options} onClose={(v) => close(v)} />, { label: options.title });
}

MdConfirmDialog.pop = popMdConfirm;

// ---------------------------------------------------------------------------------------------
// Bottom sheets.

export interface MenuAction {
  /** Unique within its menu. */
  name: string;
  /** What the row shows, usually an icon and a text. */
  content: ReactNode;
  onSelect: () => void;
}

function MenuButton({ actions }: { actions: readonly MenuAction[] }) {
  const theme = useAppTheme();
  const { ref: anchorRef, rect: anchorRect, measure } = useWindowAnchor();
  const open = async () => {
    measure();
    const name = await showPopupMenu(
      anchorRect,
      actions.map((a) => ({ value: a.name, content: a.content })),
    );
    if (name !== undefined) actions.find((a) => a.name === name)?.onSelect();
  };
  return (
    <View ref={anchorRef} onLayout={measure} collapsable={false}>
      <IconButton
        icon="dots-vertical"
        iconColor={theme.colors.onSurfaceVariant}
        onPress={() => void open()}
        accessibilityLabel="Menu"
        testID="sheet-menu-button"
      />
    </View>
  );
}

/** A pop-up menu button; choosing a row calls `onSelect` of the first action with that name. */
export function makeButton(actions: readonly MenuAction[]): ReactElement {
  return <MenuButton actions={actions} />;
}

export interface BaseSheetProps {
  label: Label | string;
  children?: ReactNode;
  align?: FlexStyle['alignItems'];
  /** Actions in a menu at the header's end; none shows no menu button. */
  menu?: readonly MenuAction[];
  pad?: number;
}

/** The content of a bottom sheet: a header, a divider, then the children. */
export function BaseSheet({ label, children, align = 'stretch', menu, pad = 16 }: BaseSheetProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const fg = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  const bg = theme.colors.surfaceVariant ?? theme.colors.surface;
  const header = renderLabel(label, [styles.sheetLabel, { color: fg }]);
  return (
    <View style={{ padding: pad, paddingBottom: pad + insets.bottom, backgroundColor: bg }} testID="base-sheet">
      {menu && menu.length > 0 ? (
        <View style={styles.sheetHeader}>
          <View style={styles.flex}>{header}</View>
          {makeButton(menu)}
        </View>
      ) : (
        header
      )}
      <View style={[styles.sheetDivider, { backgroundColor: fg }]} />
      <View style={{ alignItems: align }}>{children}</View>
    </View>
  );
}

/**
 * Opens `render` as a modal bottom sheet (its content scrolls with the sheet); resolves with the
 * value it is closed with, undefined when dismissed.
 */
export function showSheet<T>(render: DialogRender<T>, label?: string): Promise<T | undefined> {
  return showDialog<T>((close) => <SheetFrame onDismiss={() => close(undefined)}>{render(close)}</SheetFrame>, { label });
}

function SheetFrame({ children, onDismiss }: { children: ReactElement; onDismiss: () => void }) {
  const theme = useAppTheme();
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      testID="sheet"
      style={styles.sheetWrapper}
      contentContainerStyle={[styles.sheetSurface, { backgroundColor: theme.colors.surfaceVariant ?? theme.colors.surface }]}
    >
      <View style={styles.sheetClip}>
        <ScrollView keyboardShouldPersistTaps="handled">{children}</ScrollView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  flex: { flex: 1 },
  option: { paddingHorizontal: 24, paddingVertical: 12 },
  simpleBody: { paddingBottom: 12 },
  simpleText: { paddingHorizontal: 24, paddingBottom: 12 },
  card: { margin: 24, borderRadius: 12, alignSelf: 'center', width: '90%', maxWidth: 500, maxHeight: '90%' },
  clip: { borderRadius: 12, overflow: 'hidden', flexShrink: 1 },
  mdTitle: { fontSize: 20, padding: 16 },
  mdBody: { paddingHorizontal: 16, flexGrow: 0 },
  mdActions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, padding: 16 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center' },
  sheetLabel: { fontSize: 20, fontWeight: 'bold' },
  // 32 high with a line of 1 in the middle.
  sheetDivider: { height: 1, marginVertical: 15.5 },
  sheetWrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  sheetSurface: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90%' },
  sheetClip: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden', flexShrink: 1 },
});

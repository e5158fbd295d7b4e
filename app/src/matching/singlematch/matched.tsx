import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { loadChat } from '../../chat/exports';
import { DecorativeIcon } from '../../components/decorative_icon';
import { Markdown } from '../../components/markdown';
import { ModalCard, showDialog } from '../../components/modals';
import type { PublicUserMsg } from '../../models/models';
import { log } from '../../util/log';
import { useTapGuard } from '../../util/tap_guard';

function CheckTitle({ text }: { text: string }) {
  return (
    <View style={styles.titleRow}>
      <DecorativeIcon name="check" size={24} />
      <Text variant="headlineSmall"> {text}</Text>
    </View>
  );
}

export interface YouMatchedProps {
  /** The suggestion that matched: its reader. */
  match: { user: PublicUserMsg };
  /** The pair group the match made. */
  groupId: string;
  onClose: () => void;
}

/** Told after a mutual reader match: the pair group exists and its chat is one tap away. */
export function YouMatched({ match, groupId, onClose }: YouMatchedProps) {
  // The chat screen takes a moment to come up; a second tap must not push it twice.
  const guard = useTapGuard(500);
  return (
    <Dialog visible onDismiss={onClose} testID="you-matched">
      <View style={styles.dialogTitle}>
        <CheckTitle text="Group created" />
      </View>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.texts}>
          <Text>{'You matched with ' + match.user.name + '!'}</Text>
          <Text>Hit &apos;Visit group&apos; to reach out.</Text>
          <Text>You can also view reading groups in the &apos;Matches&apos; tab.</Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onClose}>Later</Button>
        {/* The dialog stays underneath: back from the chat, the reader sees it again. */}
        <Button onPress={guard.wrap(() => loadChat(groupId), 'visit group')}>Visit group</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export function popYouMatched(match: { user: PublicUserMsg }, groupId: string): Promise<void> {
  return showDialog<void>((close) => <YouMatched match={match} groupId={groupId} onClose={() => close()} />, {
    label: 'Group created',
  }).then(() => undefined);
}

const eventMatchedText =
  '**Warning!** This is an external event. You may need to RSVP or buy tickets.\n\n' +
  "This event is now visible in your 'Matches' tab, where you can view details, and chat with Tovin users who are going.";

/** Told after joining an event: it is run elsewhere, and its group is now the reader's. */
export function EventMatched({ onClose }: { onClose: () => void }) {
  return (
    <ModalCard onDismiss={onClose} hpad={16} testID="event-matched">
      <View style={styles.eventTitle}>
        <CheckTitle text="Event joined" />
      </View>
      <Markdown text={eventMatchedText} fontSize={16} style={styles.full} />
    </ModalCard>
  );
}

export function popEventMatched(): Promise<void> {
  return showDialog<void>((close) => <EventMatched onClose={() => close()} />, { label: 'Event joined' }).then(() => undefined);
}

/** A club suggestion never matches at once; the service says so only by mistake. */
export function unexpectedGroupMatch(): void {
  log('Unexpected match from group click');
}

const styles = StyleSheet.create({
  dialogTitle: { paddingHorizontal: 24, paddingBottom: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  scrollArea: { paddingHorizontal: 0 },
  texts: { paddingHorizontal: 24, paddingVertical: 8, gap: 8 },
  eventTitle: { paddingVertical: 16 },
  full: { width: '100%', paddingBottom: 16 },
});

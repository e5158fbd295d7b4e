/*
 * Runs account deletion from a single button whose label and dialog depend on whether the settings
 * record holds a scheduled time. Without one, a confirmed question schedules the deletion; with
 * one, the reader picks between deleting at once, cancelling and closing. Scheduling and
 * cancelling hand the updated record to setMsg, so the parent's next render can change the label,
 * while immediate deletion ends in the logout cleanup.
 */
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { CancelAction, confirmDialog, enumDialog } from '../components/modals';
import type { SettingsMsg } from '../models/models';
import { useAppTheme } from '../theme/theme';
import { useTapGuard } from '../util/tap_guard';
import { toast } from '../util/toast';
import { cancelDeletion, deleteNow, scheduleDeletion } from './api';
import { logoutCleanup } from './logout';

/** Whole minutes from `now` until `when`, cut towards zero (negative once it has passed). */
export function minutesLeft(when: Date, now: Date = new Date()): number {
  // For example, 90,000 ms gives 1.5 and so 1, and 59,000 ms gives 0.
  return Math.trunc((when.getTime() - now.getTime()) / 60_000);
}

const choices = new Map<CancelAction, string>([
  [CancelAction.immediate, 'Delete immediately'],
  [CancelAction.cancel, 'Cancel deletion'],
  [CancelAction.close, 'Close popup'],
]);

/** Schedules a deletion, or, with one scheduled, offers to delete at once or to cancel. */
export async function deletionFlow(msg: SettingsMsg | undefined, setMsg: (m: SettingsMsg) => void): Promise<void> {
  const when = msg?.deleteScheduled;
  // A record that has not loaded also lands here and is treated as having nothing scheduled.
  if (when === undefined) {
    const yes = await confirmDialog(
      'Delete account',
      'This will schedule your account to be deleted in 2 hours. In that window you can cancel or delete immediately.',
      undefined,
      'Delete account',
    );
    if (yes !== true) return;
    // A rejected request leaves the function at this await, so neither the toast nor setMsg runs
    // and the parent keeps its old record.
    const updated = await scheduleDeletion();
    toast('Scheduled for deletion');
    setMsg(updated);
    return;
  }
  // The minutes are worked out once, when the dialog is built, and do not count down while it is
  // open.
  const chosen = await enumDialog(choices, 'Your account is scheduled for deletion in ' + minutesLeft(when) + ' minutes.');
  if (chosen === CancelAction.immediate) {
    // The cleanup comes after the deletion has succeeded; if the request rejects, the local
    // session is not touched.
    await deleteNow();
    toast('Deleted');
    await logoutCleanup();
  } else if (chosen === CancelAction.cancel) {
    const updated = await cancelDeletion();
    toast('Deletion canceled');
    setMsg(updated);
  }
}

export function DeleteButton({ msg, setMsg }: { msg: SettingsMsg | undefined; setMsg: (m: SettingsMsg) => void }) {
  const theme = useAppTheme();
  const guard = useTapGuard();
  const scheduled = msg?.deleteScheduled !== undefined;
  return (
    <Button
      mode="outlined"
      icon="delete"
      buttonColor={theme.colors.errorContainer}
      textColor={theme.colors.onErrorContainer}
      style={[styles.button, { borderColor: theme.colors.error }]}
      onPress={guard.wrap(() => deletionFlow(msg, setMsg), 'account deletion')}
    >
      {scheduled ? 'Modify scheduled delete ...' : 'Delete account ...'}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 8, alignSelf: 'center' },
});

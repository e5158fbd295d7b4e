import type { GroupMsg } from '../../models/groups';
import { toast } from '../../util/toast';

type ClubSheet = (group: GroupMsg) => Promise<void>;
let clubSheet: ClubSheet | undefined;

// A module of its own: the shell wires the hook at start without loading the feed's cards.

/** The club's own sheet comes from the groups subsystem, which builds on this one; the shell wires it. */
export function setClubSheet(open: ClubSheet | undefined): void {
  clubSheet = open;
}

/** The club as a reader outside it sees it. */
export function popClubSummary(group: GroupMsg): Promise<void> {
  if (clubSheet === undefined) {
    toast('Bug: no club sheet');
    return Promise.resolve();
  }
  return clubSheet(group);
}

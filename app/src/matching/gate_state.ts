/** The reader's place at the match gate: one observable object for the whole app. */
import type { BjoinResponse, UserGateState } from '../models/invites';
import { GateProgress } from '../store/boot';
import { globalUser, isCurrentSession, sessionNumber } from '../store/session';
import { log } from '../util/log';
import { Listenable } from '../util/state';
import { toast } from '../util/toast';
import { getGate } from './api';

/**
 * `progress` is undefined until the first status arrives, then fresh, waiting or admitted;
 * `state` is the last status the service sent. Listeners hear every change.
 */
export class GateState extends Listenable {
  progress: GateProgress | undefined = undefined;
  state: UserGateState | undefined = undefined;
  // Taken by each load when it asks and bumped by every change the reader makes, so an answer
  // that was on its way while something newer happened is dropped instead of undoing it.
  private changeNo = 0;

  /** Loads the status; a reader who is not gated is admitted without a request. */
  async init(): Promise<void> {
    const user = globalUser().val;
    if (!user) {
      log('gate init without a signed-in reader');
      return;
    }
    const mine = ++this.changeNo;
    if (!user.shouldGateMatch) {
      this.progress = GateProgress.admitted;
      this.notify();
      return;
    }
    const session = sessionNumber();
    const answer = await getGate();
    if (mine !== this.changeNo || !isCurrentSession(session)) {
      log('dropped a gate status that something newer replaced');
      return;
    }
    this.state = answer;
    this.setProgressFromState();
  }

  /** Derives `progress` from `state`; states that should not occur toast and change nothing. */
  setProgressFromState(): void {
    const state = this.state;
    if (!state) {
      toast('Bug: setProgressFromState called too early. Try restarting or email support@');
      return;
    }
    if (state.gate === undefined || !state.invitePending) {
      this.progress = GateProgress.admitted;
    } else if (state.gate !== 'match') {
      toast('Bug: unexpected value ' + state.gate + ' in state.gate');
      return;
    } else if (!state.status) {
      toast("Bug: missing 'waiting' field in /gate response");
      return;
    } else if (state.status.city === undefined) {
      this.progress = GateProgress.fresh;
    } else {
      this.progress = state.status.admitted ? GateProgress.admitted : GateProgress.waiting;
    }
    this.notify();
  }

  /**
   * Stores a join's answer as the status and moves the gate. False, changing nothing, when no
   * status was ever loaded.
   */
  applyJoin(answer: BjoinResponse): boolean {
    if (!this.state) return false;
    this.changeNo++;
    this.state.status = answer;
    this.setProgressFromState();
    return true;
  }
}

let instance: GateState | undefined;

export function gateState(): GateState {
  instance ??= new GateState();
  return instance;
}

export function resetGateStateForTests(): void {
  instance = undefined;
}

/** Pull-to-refresh of the gate screens. */
export async function refreshAction(): Promise<void> {
  await gateState().init();
  toast('Reloaded waitlist status');
}

import { jsonEqual, type JsonBaseMeta } from '../models/jsonbase';
import { log } from '../util/log';
import { ValProvider } from '../util/state';

/**
 * The last saved version and a working copy of one editable record. Dialogs change `local`, then
 * `trySave` sends it. One save is in flight at a time: it sends a snapshot of `local`, and edits
 * made while it runs stay in `local` and go out in one more save once it is back.
 */
export class Mutator<R extends JsonBaseMeta> {
  saved: R;
  local: R;
  /** True while a save (or other work of the owner, see `hold`) runs. */
  readonly busy = new ValProvider(false);

  private holds = 0;
  private running: Promise<void> | undefined;
  private receiveNext = false;

  constructor(
    record: R,
    private readonly saveFn: (record: R) => Promise<unknown>,
    private readonly onSaved: () => unknown = () => undefined,
    private readonly parse?: (answer: unknown) => R,
  ) {
    this.saved = record;
    this.local = record.copy();
  }

  changed(): boolean {
    return !this.saved.equals(this.local);
  }

  /**
   * Saves `local` when it differs from `saved`. With `receive`, the service's answer becomes the
   * new version. A call while a save runs joins it: that save is followed by one more with the
   * newer edits. Rejects when a save fails; `local` then keeps the change.
   */
  trySave(receive = false): Promise<void> {
    if (this.running) {
      this.receiveNext ||= receive;
      return this.running;
    }
    if (!this.changed()) {
      log('not changed, not saving');
      return Promise.resolve();
    }
    this.running = this.saveLoop(receive);
    return this.running;
  }

  /** Marks the mutator busy until the returned function is called (an avatar upload, say). */
  hold(): () => void {
    this.holds++;
    this.busy.val = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds === 0) this.busy.val = false;
    };
  }

  /** Sets a field the service owns in both copies, so no save sends it back as a change. */
  receiveField(key: string, value: unknown): void {
    this.saved = this.saved.copy();
    this.saved.setAttr(key, value);
    this.local.setAttr(key, value);
  }

  private async saveLoop(receive: boolean): Promise<void> {
    const release = this.hold();
    try {
      let rcv = receive;
      // Ends with no await between the last `changed()` and clearing `running`, so a later call
      // either joins a loop that will still see its edit or starts a new one.
      while (this.changed()) {
        const sent = this.local.copy();
        const answer = await this.saveFn(sent);
        const stored = rcv && this.parse ? this.parse(answer) : sent;
        this.local = this.keepNewer(sent, stored);
        this.saved = stored.copy();
        rcv = this.receiveNext;
        this.receiveNext = false;
        await this.onSaved();
      }
    } finally {
      this.running = undefined;
      this.receiveNext = false;
      release();
    }
  }

  /** `stored`, except the fields edited in `local` since `sent` was taken. */
  private keepNewer(sent: R, stored: R): R {
    const out = stored.copy();
    const now = this.local.toMap();
    const then = sent.toMap();
    const mine = this.local.copy();
    for (const key of Object.keys(now)) {
      if (!jsonEqual(now[key], then[key])) out.setAttr(key, mine.getAttr(key));
    }
    return out;
  }
}

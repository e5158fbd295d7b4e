import type { ImportStatus } from '../models/import_goodreads';
import { isCurrentSession, sessionNumber } from '../store/session';
import { log } from '../util/log';
import { Listenable } from '../util/state';
import { getImportStatus } from './api';

export const importPollMs = 500;

/**
 * Follows one import on the service until it is done or failed, the reader closes its dialog, or
 * the session ends. Observable: `status` is the last answer, `error` the request that failed.
 */
export class ImportProgress extends Listenable {
  status: ImportStatus | undefined = undefined;
  error: unknown = undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly session = sessionNumber();

  constructor(
    readonly taskId: string,
    private readonly pollMs = importPollMs,
  ) {
    super();
  }

  get finished(): boolean {
    return this.status?.status === 'done' || this.status?.status === 'failed' || this.error !== undefined;
  }

  start(): void {
    void this.poll();
  }

  stop(): void {
    if (!this.stopped) log('import ' + this.taskId + ' no longer followed');
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** False once the dialog closed or the session ended (which stops it). */
  private live(): boolean {
    if (this.stopped) return false;
    if (isCurrentSession(this.session)) return true;
    this.stop();
    return false;
  }

  private async poll(): Promise<void> {
    if (!this.live()) return;
    try {
      const status = await getImportStatus(this.taskId);
      if (!this.live()) return;
      this.status = status;
    } catch (e) {
      if (!this.live()) return;
      // The client has shown its toast; the dialog says the progress is unknown.
      log('import status failed:', e);
      this.error = e;
    }
    this.notify();
    if (!this.finished) this.timer = setTimeout(() => void this.poll(), this.pollMs);
  }
}

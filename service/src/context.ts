import type { Db } from './db';
import type { Mailer } from './mail';
import type { ImportRunner } from './import/tasks';
import type { RateLimiter } from './rate_limit';
import type { Settings } from './settings';

/** What the caller may supply to buildServer; everything but db has a default. */
export interface Deps {
  db: Db;
  /** The clock, in milliseconds since the epoch; tests move it instead of sleeping. */
  now?: () => number;
  mailer?: Mailer;
  /** One-line diagnostics. */
  log?: (line: string) => void;
  /** The node's import runner (launch makes one; buildServer alone makes its own). */
  imports?: ImportRunner;
  /** The chat service's public base address (tests start one on a free port). */
  chatUrl?: () => string;
}

/** What every route module gets. */
export interface AppContext {
  settings: Settings;
  db: Db;
  now: () => number;
  mailer: Mailer;
  log: (line: string) => void;
  limiter: RateLimiter;
  /** The API's own address once it listens (for pointers in the log). */
  apiUrl: () => string;
  /** Signs upload addresses; the same on every node. */
  signingKey: () => Promise<Buffer>;
  imports: ImportRunner;
  /** The chat service's public base address, for the grants' paths. */
  chatUrl: () => string;
}

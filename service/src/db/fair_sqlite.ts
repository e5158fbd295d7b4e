// Kysely's SQLite driver hands its one connection on through a lock that wakes every waiter
// at once and lets a newcomer take it first, so under load some requests wait again and
// again (seconds, past clients' time-outs) while others go round many times. Here the
// connection passes to waiters strictly in the order they asked.
// Other connections (an import's writer thread, another process) may hold the file's write
// lock: a write here then waits for it without holding up the thread, and every transaction
// takes the lock when it begins, so one that read first cannot find its snapshot stale.
import { CompiledQuery, SqliteDialect, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';

/** How long a write waits for another connection's lock before it gives up, as busy_timeout did. */
export const BUSY_WAIT_MS = 5000;

const isBusy = (err: unknown) => typeof (err as { code?: unknown }).code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');

/** What a wait for the lock gives up meanwhile (the connection), and takes back before trying again. */
interface StepAside {
  leave(): void;
  enter(): Promise<void>;
}

/** fn, tried again a few milliseconds later while another connection holds the lock. */
export async function whenNotBusy<T>(fn: () => T | Promise<T>, waitMs = BUSY_WAIT_MS, aside?: StepAside): Promise<T> {
  const until = performance.now() + waitMs;
  for (let round = 0; ; round++) {
    try {
      return await fn();
    } catch (err) {
      if (!isBusy(err) || performance.now() >= until) throw err;
      aside?.leave();
      await new Promise((resolve) => setTimeout(resolve, Math.min(1 << round, 4)));
      await aside?.enter();
    }
  }
}

/** First come, first served: at most `limit` holders at a time. */
export class FifoGate {
  private readonly waiting: (() => void)[] = [];
  private held = 0;

  constructor(private readonly limit = 1) {}

  async enter(): Promise<void> {
    if (this.held < this.limit) {
      this.held++;
      return;
    }
    // Woken by leave(), which passes its place to us.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.held--;
    else next();
  }

  /** fn inside the gate. */
  async through<T>(fn: () => Promise<T>): Promise<T> {
    await this.enter();
    try {
      return await fn();
    } finally {
      this.leave();
    }
  }
}

/**
 * The one connection, whose statements outside a transaction wait out another connection's
 * lock; while one waits, the connection serves whoever asked for it next.
 */
class PatientConnection implements DatabaseConnection {
  inTransaction = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly gate: FifoGate,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Inside one, the lock is already ours (taken at its start).
    if (this.inTransaction) return this.inner.executeQuery<R>(query);
    return this.patiently(() => this.inner.executeQuery<R>(query));
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }

  /** fn, the gate stepped out of while it waits (nothing of ours is open on the connection then). */
  patiently<T>(fn: () => Promise<T>): Promise<T> {
    return whenNotBusy(fn, BUSY_WAIT_MS, this.gate);
  }
}

const patient = (connection: DatabaseConnection) => connection as PatientConnection;

class FairDriver implements Driver {
  private readonly gate = new FifoGate();
  // Taken from the inner driver once and kept: the gate alone decides who has it.
  private connection: PatientConnection | null = null;

  constructor(private readonly inner: Driver) {}

  async init(): Promise<void> {
    await this.inner.init();
    this.connection = new PatientConnection(await this.inner.acquireConnection(), this.gate);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = this.connection;
    if (connection === null) throw new Error('the database is closed');
    await this.gate.enter();
    return connection;
  }

  releaseConnection(): Promise<void> {
    this.gate.leave();
    return Promise.resolve();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const face = patient(connection);
    await face.patiently(() => face.inner.executeQuery(CompiledQuery.raw('begin immediate')));
    face.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await patient(connection).inner.executeQuery(CompiledQuery.raw('commit'));
    patient(connection).inTransaction = false;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    patient(connection).inTransaction = false;
    await patient(connection).inner.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    const connection = this.connection;
    this.connection = null;
    if (connection !== null) await this.inner.releaseConnection(connection.inner);
    await this.inner.destroy();
  }
}

/** SQLite as Kysely speaks it, with the connection handed out in turn. */
export class FairSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new FairDriver(super.createDriver());
  }
}

// Kysely's SQLite driver hands its one connection on through a lock that wakes every waiter
// at once and lets a newcomer take it first, so under load some requests wait again and
// again (seconds, past clients' time-outs) while others go round many times. Here the
// connection passes to waiters strictly in the order they asked.
import { SqliteDialect, type DatabaseConnection, type Driver, type TransactionSettings } from 'kysely';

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

class FairDriver implements Driver {
  private readonly gate = new FifoGate();

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.gate.enter();
    try {
      return await this.inner.acquireConnection();
    } catch (err) {
      this.gate.leave();
      throw err;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      this.gate.leave();
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** SQLite as Kysely speaks it, with the connection handed out in turn. */
export class FairSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new FairDriver(super.createDriver());
  }
}

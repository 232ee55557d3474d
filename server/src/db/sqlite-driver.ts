import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

/**
 * Queue of the one writing connection, served in arrival order. Kysely's own lock wakes every
 * waiter on each release and lets whoever runs first win, so under a storm of writers a caller
 * could wait for many turns.
 */
class FairLock {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  acquire(): Promise<void> | void {
    if (!this.held) {
      this.held = true;
      return;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release() {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** Prepared statements by SQL text: preparing costs SQLite far more than running a small query. */
class StatementCache {
  private readonly cache = new Map<string, SQLite.Statement>();
  constructor(
    readonly db: SQLite.Database,
    private readonly max = 500,
  ) {}

  get(sql: string): SQLite.Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.cache.size >= this.max) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }
}

function run<R>(stmt: SQLite.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (stmt.reader) return { rows: stmt.all(parameters) as R[] };
  const { changes, lastInsertRowid } = stmt.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/**
 * One caller's use of the database. Inside a transaction everything runs on the writing
 * connection, which the transaction holds until it ends. Outside one, a statement that only reads
 * runs at once on the reading connection (with WAL it sees the last commit and never waits for a
 * writer); any other statement takes the writing connection for itself alone.
 */
class Lease implements DatabaseConnection {
  inTransaction = false;
  constructor(private readonly driver: SqliteTwoConnectionDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader, lock } = this.driver;
    if (this.inTransaction) return run<R>(writer.get(query.sql), query.parameters);
    if (reader) {
      const stmt = reader.get(query.sql);
      if (stmt.readonly) return run<R>(stmt, query.parameters);
    }
    await lock.acquire();
    try {
      return run<R>(writer.get(query.sql), query.parameters);
    } finally {
      lock.release();
    }
  }

  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not used with SQLite here');
  }
}

export class SqliteTwoConnectionDriver implements Driver {
  readonly lock = new FairLock();
  readonly writer: StatementCache;
  /** Null for an in-memory database, which a second connection cannot see. */
  readonly reader: StatementCache | null;

  constructor(file: string) {
    const writer = new SQLite(file);
    writer.pragma('journal_mode = WAL');
    writer.pragma('foreign_keys = ON');
    writer.pragma('busy_timeout = 5000');
    this.writer = new StatementCache(writer);
    if (file === ':memory:') this.reader = null;
    else {
      const reader = new SQLite(file, { readonly: true });
      reader.pragma('busy_timeout = 5000');
      this.reader = new StatementCache(reader);
    }
  }

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection) {
    await this.lock.acquire();
    try {
      this.writer.db.exec('begin');
    } catch (err) {
      this.lock.release();
      throw err;
    }
    (connection as Lease).inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection) {
    this.end(connection as Lease, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    this.end(connection as Lease, 'rollback');
  }

  private end(lease: Lease, how: 'commit' | 'rollback') {
    // A failed commit is followed by a rollback; the lock is released once, by whichever ends it.
    if (!lease.inTransaction) return;
    try {
      // A failed statement may already have rolled the transaction back; a commit then still reports it.
      if (how === 'commit' || this.writer.db.inTransaction) this.writer.db.exec(how);
    } finally {
      if (!this.writer.db.inTransaction) {
        lease.inTransaction = false;
        this.lock.release();
      }
    }
  }

  async savepoint(connection: DatabaseConnection, name: string) {
    this.writer.db.exec(`savepoint "${name.replace(/"/g, '')}"`);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string) {
    this.writer.db.exec(`rollback to "${name.replace(/"/g, '')}"`);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string) {
    this.writer.db.exec(`release "${name.replace(/"/g, '')}"`);
  }

  async releaseConnection() {}

  async destroy() {
    this.reader?.db.close();
    this.writer.db.close();
  }
}

export class SqliteTwoConnectionDialect implements Dialect {
  constructor(private readonly driver: SqliteTwoConnectionDriver) {}
  createDriver() {
    return this.driver;
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}

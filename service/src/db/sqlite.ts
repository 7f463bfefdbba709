import { AsyncLocalStorage } from 'node:async_hooks';
import Database, { type Statement } from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { namedValues, type Db } from './sql.js';

interface Scope {
  depth: number;
}

/**
 * The embedded store: one better-sqlite3 connection per process, in WAL so that the other worker processes
 * read while one writes. A transaction holds this process's connection from BEGIN to COMMIT: queries from
 * outside it wait, so that no other request's statement lands inside a transaction it does not own.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  readonly connection: Database.Database;
  private readonly statements = new Map<string, Statement>();
  private readonly scope = new AsyncLocalStorage<Scope>();
  /** Settles when the open transaction ends; null while none is open. */
  private held: Promise<void> | null = null;

  constructor(file: string) {
    if (file !== ':memory:') {
      // Created private, and made private if an older start left it readable; the WAL files follow it.
      closeSync(openSync(file, 'a', 0o600));
      for (const part of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(part)) chmodSync(part, 0o600);
    }
    this.connection = new Database(file);
    this.connection.pragma('journal_mode = WAL');
    this.connection.pragma('foreign_keys = ON');
    // Several worker processes may write at once: a writer waits for the lock rather than failing.
    this.connection.pragma('busy_timeout = 10000');
  }

  all<Row>(sql: string, ...params: unknown[]): Promise<Row[]> {
    return this.when(() => this.bind(sql, params, (s, v) => s.all(...v)) as Row[]);
  }

  get<Row>(sql: string, ...params: unknown[]): Promise<Row | undefined> {
    return this.when(() => this.bind(sql, params, (s, v) => s.get(...v)) as Row | undefined);
  }

  run(sql: string, ...params: unknown[]): Promise<{ changes: number }> {
    return this.when(() => {
      const { changes } = this.bind(sql, params, (s, v) => s.run(...v)) as Database.RunResult;
      return { changes };
    });
  }

  exec(sql: string): Promise<void> {
    return this.when(() => void this.connection.exec(sql));
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.scope.getStore();
    if (outer) return this.savepoint(outer, fn);
    while (this.held) await this.held;
    let release!: () => void;
    this.held = new Promise((resolve) => (release = resolve));
    try {
      // IMMEDIATE: a transaction that read and then wrote would otherwise fail at once with SQLITE_BUSY
      // when another process wrote in between, whatever the busy timeout.
      this.connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.scope.run({ depth: 0 }, fn);
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.held = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.held) await this.held;
    this.connection.close();
  }

  private async savepoint<T>(outer: Scope, fn: () => Promise<T>): Promise<T> {
    const name = `s${outer.depth + 1}`;
    this.connection.exec(`SAVEPOINT ${name}`);
    try {
      const result = await this.scope.run({ depth: outer.depth + 1 }, fn);
      this.connection.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.connection.exec(`ROLLBACK TO ${name}`);
      this.connection.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  /**
   * Runs a statement now, or once the transaction that holds the connection ends when this flow is not
   * part of it. The common case (no transaction open) costs one settled promise.
   */
  private when<T>(work: () => T): Promise<T> {
    if (this.held && !this.scope.getStore()) return this.held.then(() => this.when(work));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private bind(sql: string, params: unknown[], call: (s: Statement, values: unknown[]) => unknown): unknown {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.connection.prepare(sql);
      this.statements.set(sql, prepared);
    }
    const named = namedValues(params);
    return call(prepared, named ? [withoutBooleans(named)] : params.map(bindable));
  }
}

/** SQLite binds no booleans: they are stored as 0/1, as the PostgreSQL store does. */
function bindable(value: unknown): unknown {
  return typeof value === 'boolean' ? Number(value) : value;
}

function withoutBooleans(named: Record<string, unknown>): Record<string, unknown> {
  for (const key in named)
    if (typeof named[key] === 'boolean')
      return Object.fromEntries(Object.entries(named).map(([k, v]) => [k, bindable(v)]));
  return named;
}

import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { namedValues, type Db } from './sql.js';

// Counts, sums and millisecond times arrive as numbers, as they do from SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

interface Scope {
  client: pg.PoolClient;
  depth: number;
}

interface Translated {
  /** The prepared statement's name on every connection of the pool. */
  name: string;
  text: string;
  /** The order of named parameters, or null for positional ones. */
  names: string[] | null;
}

/** Serialization failure and deadlock: the transaction is run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 30;

/**
 * The shared store: a pool of connections to one PostgreSQL server that every instance of the service uses.
 * Transactions are serializable, so a read-then-write gives the same answer it gives on SQLite, and are run
 * again when the server refuses one for a conflict with another.
 */
export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly translations = new Map<string, Translated>();
  private readonly scope = new AsyncLocalStorage<Scope>();

  constructor(url: string, size = 10) {
    this.pool = new pg.Pool({ connectionString: url, max: size });
    // An idle connection the server drops must not take the process down.
    this.pool.on('error', () => undefined);
  }

  async all<Row>(sql: string, ...params: unknown[]): Promise<Row[]> {
    return (await this.query(sql, params)).rows as Row[];
  }

  async get<Row>(sql: string, ...params: unknown[]): Promise<Row | undefined> {
    return (await this.query(sql, params)).rows[0] as Row | undefined;
  }

  async run(sql: string, ...params: unknown[]): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    const scope = this.scope.getStore();
    await (scope ? scope.client : this.pool).query(sql);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.scope.getStore();
    if (outer) return this.savepoint(outer, fn);
    const client = await this.pool.connect();
    // A connection the server ends between two statements of fn fails fn's next statement, not the process.
    let broken = false;
    const lost = () => void (broken = true);
    client.on('error', lost);
    try {
      for (let attempt = 1; ; attempt++) {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        try {
          const result = await this.scope.run({ client, depth: 0 }, fn);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          const code = (error as { code?: string }).code;
          if (!code || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw error;
          // Spread the retries so that the same contenders do not meet again at once.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(100, 5 * attempt)));
        }
      }
    } finally {
      client.off('error', lost);
      // A broken connection leaves the pool rather than failing the next transaction handed it.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async savepoint<T>(outer: Scope, fn: () => Promise<T>): Promise<T> {
    const name = `s${outer.depth + 1}`;
    await outer.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await this.scope.run({ client: outer.client, depth: outer.depth + 1 }, fn);
      await outer.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }

  private query(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    const statement = this.translate(sql);
    const named = namedValues(params);
    const values = statement.names ? statement.names.map((key) => named?.[key] ?? null) : params;
    const config = { name: statement.name, text: statement.text, values: values.map(toParameter) };
    const scope = this.scope.getStore();
    return scope ? scope.client.query(config) : this.pool.query(config);
  }

  private translate(sql: string): Translated {
    let found = this.translations.get(sql);
    if (!found) {
      found = { name: `q${this.translations.size + 1}`, ...placeholders(sql) };
      this.translations.set(sql, found);
    }
    return found;
  }
}

/** Values as the server takes them: a byte view as bytea, a bigint as its digits, a boolean as 0/1. */
function toParameter(value: unknown): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value === undefined ? null : value;
}

/**
 * Rewrites `?` and `@name` to `$n`, leaving quoted text, quoted names, comments and operators (`@>`, `@@`)
 * alone. A repeated name is one parameter.
 */
export function placeholders(sql: string): { text: string; names: string[] | null } {
  let text = '';
  let positional = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      text += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end < 0 ? sql.length : end + 2;
      text += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      text += `$${++positional}`;
    } else if (c === '@' && sql[i - 1] !== '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      text += `$${index + 1}`;
      i += name.length;
    } else {
      text += c;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('SQL mixes ? and @name parameters');
  return { text, names: names.length > 0 ? names : null };
}

/** Which SQL the database speaks; a store writes per dialect only where the two differ. */
export type Dialect = 'sqlite' | 'postgres';

/**
 * The service's database, SQLite in the data folder or a PostgreSQL server, behind one asynchronous face.
 *
 * SQL is written with `?` for positional parameters or `@name` for named ones (a single plain object then
 * gives the values); the PostgreSQL store rewrites both to `$n`. Each distinct SQL text is prepared once per
 * database connection and kept.
 *
 * Every query made inside `transaction(fn)`, in fn's own asynchronous flow, belongs to that transaction, so
 * store helpers take the `Db` and need not know whether a transaction is open.
 */
export interface Db {
  readonly dialect: Dialect;
  all<Row = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<Row[]>;
  get<Row = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<Row | undefined>;
  run(sql: string, ...params: unknown[]): Promise<{ changes: number }>;
  /**
   * Runs fn as one transaction that sees no other writer's half-done work: SQLite's write lock (BEGIN
   * IMMEDIATE), PostgreSQL's serializable isolation. On PostgreSQL a serialization failure or a deadlock
   * runs fn again from the start, so fn must change nothing outside the database before it returns.
   * A transaction inside a transaction is a savepoint of the outer one.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Several statements with no parameters (schema changes). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** A row that another row already holds under a unique key, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A row refused by a constraint (unique, foreign key, check, not null), in either dialect. */
export function isConstraintViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || code.startsWith('23'));
}

/** The values of a call: one plain object names them, anything else is positional. */
export function namedValues(params: readonly unknown[]): Record<string, unknown> | null {
  if (params.length !== 1) return null;
  const only = params[0];
  if (typeof only !== 'object' || only === null || Array.isArray(only)) return null;
  if (ArrayBuffer.isView(only) || only instanceof Date) return null;
  return only as Record<string, unknown>;
}

/**
 * `IN` over a list given as one parameter, so a page of any size is one statement: SQLite reads a JSON array
 * with json_each, PostgreSQL an array. Pair it with `listValue`.
 */
export function inList(db: Db, type: 'TEXT' | 'BIGINT' = 'TEXT', parameter = '?'): string {
  return db.dialect === 'postgres'
    ? `= ANY(CAST(${parameter} AS ${type}[]))`
    : `IN (SELECT value FROM json_each(${parameter}))`;
}

/** The value for `inList`'s parameter; repeated values count once. */
export function listValue(db: Db, values: Iterable<string | number>): unknown {
  const unique = [...new Set(values)];
  return db.dialect === 'postgres' ? unique : JSON.stringify(unique);
}

/**
 * Types for a temporary PostgreSQL server, which runs until `stop()` is called.
 */
export interface ThrowawayPostgres {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  dir: string;
  stop(): void;
}
export function postgresBin(): string | null;
export function startPostgres(): Promise<ThrowawayPostgres>;

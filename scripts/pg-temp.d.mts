/**
 * Types for starting a temporary PostgreSQL cluster and querying it by URL.
 */
export const PG_USER: string;
export function findPgBin(): string | undefined;
export interface TempPostgres {
  url: string;
  port: number;
  bin: string;
  dir: string;
  /**
   * A repeat call resolves without awaiting the first.
   */
  stop: () => Promise<void>;
}
export function startTempPostgres(o?: { database?: string; durable?: boolean }): Promise<TempPostgres>;
export function psql(url: string, sql: string, bin?: string): string;

/** The native database: queries answer rows, a batch runs its statements in order as one transaction. */
import type { NativeLayer, SqlStatement } from './native';

export interface Sql {
  query<T>(sql: string, args?: unknown[]): Promise<T[]>;
  batch(statements: SqlStatement[]): Promise<number>;
}

export function nativeSql(native: NativeLayer): Sql {
  return {
    async query<T>(sql: string, args: unknown[] = []) {
      const { rows } = await native.sqlQuery({ sql, args });
      return (Array.isArray(rows) ? rows : []) as T[];
    },
    async batch(statements: SqlStatement[]) {
      const { changes } = await native.sqlBatch({ statements });
      return typeof changes === 'number' ? changes : 0;
    },
  };
}

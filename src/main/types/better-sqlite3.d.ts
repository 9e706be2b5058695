// The part of better-sqlite3 12 the host uses. The package ships no types and @types/better-sqlite3 is
// not installed here; these follow the library's documented API.
declare module 'better-sqlite3' {
  namespace BetterSqlite3 {
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }

    // `Row` is a compile-time claim only: nothing compares it with the columns the SQL returns, so
    // a changed query needs its row type changed by hand.
    interface Statement<Row = unknown> {
      readonly source: string;
      readonly reader: boolean;
      run(...params: unknown[]): RunResult;
      /**
       * Undefined means no row matched; a matched row can still hold null in a column, so
       * `recordingPath` has both cases to pass through `mp3Path`.
       */
      get(...params: unknown[]): Row | undefined;
      all(...params: unknown[]): Row[];
      iterate(...params: unknown[]): IterableIterator<Row>;
      pluck(toggle?: boolean): this;
    }

    // A call commits when the wrapped function returns and rolls back when it throws, passing the
    // error on. The function must be synchronous: an async one returns at its first await, and the
    // commit would not wait for the rest.
    interface Transaction<F extends (...args: never[]) => unknown> {
      (...args: Parameters<F>): ReturnType<F>;
      deferred(...args: Parameters<F>): ReturnType<F>;
      immediate(...args: Parameters<F>): ReturnType<F>;
      exclusive(...args: Parameters<F>): ReturnType<F>;
    }

    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      timeout?: number;
    }

    interface Database {
      readonly open: boolean;
      readonly inTransaction: boolean;
      readonly name: string;
      prepare<Row = unknown>(source: string): Statement<Row>;
      exec(source: string): this;
      pragma(source: string, options?: { simple?: boolean }): unknown;
      transaction<F extends (...args: never[]) => unknown>(fn: F): Transaction<F>;
      close(): this;
    }
  }

  interface DatabaseConstructor {
    new (filename?: string, options?: BetterSqlite3.Options): BetterSqlite3.Database;
    (filename?: string, options?: BetterSqlite3.Options): BetterSqlite3.Database;
  }

  // Shares its name with the type below, so one default import serves as both constructor and
  // instance type.
  const Database: DatabaseConstructor & { prototype: BetterSqlite3.Database };
  export type Database = BetterSqlite3.Database;
  export type Statement<Row = unknown> = BetterSqlite3.Statement<Row>;
  export type RunResult = BetterSqlite3.RunResult;
  export default Database;
}

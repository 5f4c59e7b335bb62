import type { QueryResult, Statement, Transaction, TransactionOptions } from './database.js';

/**
 * A transaction over a connection that can send several statements at once: BEGIN and
 * the prelude go out with the first query, and `finish` sends the last statement with
 * COMMIT. `send` runs statements in order, in one round trip, and answers with each
 * result (or fails with the first error); `rollback` cleans up after a failure.
 */
export async function deferredTransaction<T>(
  send: (statements: Statement[]) => Promise<QueryResult[]>,
  rollback: () => Promise<void>,
  fn: (tx: Transaction) => Promise<T>,
  opts: TransactionOptions = {},
): Promise<T> {
  let pending: Statement[] = [{ sql: 'begin' }, ...(opts.prelude ?? [])];
  let begun = false;
  let ended = false;
  const sendWith = async (s: Statement[]): Promise<QueryResult[]> => {
    if (ended) throw new Error('the transaction has already ended');
    const all = [...pending, ...s];
    const skip = pending.length;
    pending = [];
    begun = true;
    return (await send(all)).slice(skip);
  };
  const tx: Transaction = {
    query: async <R>(sql: string, params: unknown[] = []) =>
      (await sendWith([{ sql, params }]))[0] as QueryResult<R>,
    exec: async (sql: string) => {
      await sendWith([{ sql, multi: true }]);
    },
    finish: async <R>(
      sql: string,
      params: unknown[] = [],
      end: 'commit' | 'rollback' = 'commit',
    ) => {
      const [r] = await sendWith([{ sql, params }, { sql: end }]);
      ended = true;
      return r as QueryResult<R>;
    },
  };
  let result: T;
  try {
    result = await fn(tx);
    if (begun && !ended) await sendWith([{ sql: 'commit' }]);
  } catch (e) {
    if (begun && !ended) await rollback();
    throw e;
  }
  ended = true;
  return result;
}

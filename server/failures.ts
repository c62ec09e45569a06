import type { DB } from './db.js';

export const FAILURE_WINDOW_MS = 3600 * 1000;

/** What a failure is counted against: an account, a client address, the two together, or an account's old password. */
export type FailureScope = 'account' | 'address' | 'pair' | 'old_password';

/** Key of the (account, address) pair: one attacker address guessing one account. */
export const pairKey = (email: string, address: string) => `${email}\n${address}`;

/** Failed password checks within the last hour, kept in the database so that restarts forget nothing. */
export class FailureLog {
  private readonly countQuery;
  private readonly insert;
  private readonly removeOne;
  private readonly prune;

  constructor(private readonly db: DB) {
    this.countQuery = db.prepare(
      'SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND key = ? AND at > ?',
    );
    this.insert = db.prepare('INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)');
    this.removeOne = db.prepare('DELETE FROM login_failures WHERE id = ?');
    this.prune = db.prepare('DELETE FROM login_failures WHERE at <= ?');
  }

  count(scope: FailureScope, key: string, now = Date.now()): number {
    return (this.countQuery.get(scope, key, now - FAILURE_WINDOW_MS) as { n: number }).n;
  }

  /**
   * Counts one attempt as failed before its password is checked: the check runs off the event loop,
   * so attempts sent together would otherwise all pass the limit before any was counted.
   * Returns the ids of the rows, for `forgive` once the password proved right.
   */
  record(entries: [FailureScope, string][], now = Date.now()): number[] {
    const ids = this.db.transaction(() =>
      entries.map(([scope, key]) => Number(this.insert.run(scope, key, now).lastInsertRowid)),
    )();
    if (Math.random() < 0.01) this.prune.run(now - FAILURE_WINDOW_MS);
    return ids;
  }

  forgive(ids: number[]): void {
    this.db.transaction(() => {
      for (const id of ids) this.removeOne.run(id);
    })();
  }
}

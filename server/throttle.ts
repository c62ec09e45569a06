/**
 * Counts events per key within a sliding window, in memory. Used for the public forms, whose abuse
 * (mass sign-ups, mail floods) costs little to refuse; the oldest keys are dropped past `maxKeys`.
 */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Records one event for the key; false when the key already had `limit` events in the window. */
  hit(key: string, now = Date.now()): boolean {
    const since = now - this.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((at) => at > since);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    // Re-inserting keeps the map in order of last use, so the oldest key is the first one.
    this.hits.delete(key);
    this.hits.set(key, recent);
    if (this.hits.size > this.maxKeys) {
      const oldest = this.hits.keys().next().value;
      if (oldest !== undefined) this.hits.delete(oldest);
    }
    return true;
  }

  /** Takes back the key's latest event, for an event that turned out not to count. */
  refund(key: string): void {
    this.hits.get(key)?.pop();
  }
}

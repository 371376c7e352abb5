/**
 * Answers kept in memory while the data behind them stands still: `mark` tells when anything may have changed,
 * and then every kept answer is dropped at once. Keys must name everything else an answer depends on.
 */
export interface AnswerCache<T> {
  /**
   * The answer kept for `key`, else computed (and kept). `at`: the mark the caller read when its request began,
   * when it looks up several caches for one answer; what is found is then as the data stood at that moment.
   */
  get(key: string, compute: () => Promise<T>, at?: string): Promise<T>;
}

/**
 * @example const pages = createAnswerCache<Page<PostRecord>>(mark, 300); await pages.get(key, () => feedPage(...));
 */
export function createAnswerCache<T>(mark: () => string, max: number): AnswerCache<T> {
  const kept = new Map<string, T>();
  let keptAt = '';
  return {
    async get(key, compute, at) {
      const before = at ?? mark();
      if (before !== keptAt) {
        kept.clear();
        keptAt = before;
      }
      const hit = kept.get(key);
      if (hit !== undefined) {
        // most recently used last, so the oldest go first when full
        kept.delete(key);
        kept.set(key, hit);
        return hit;
      }
      const value = await compute();
      // something written while it was worked out may already be missing from it
      if (mark() === before && keptAt === before) {
        kept.set(key, value);
        if (kept.size > max) kept.delete(kept.keys().next().value as string);
      }
      return value;
    },
  };
}

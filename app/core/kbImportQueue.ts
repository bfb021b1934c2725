/**
 * The list of files handed over for import into the knowledge base, waiting
 * for the hosted interface to pull and acknowledge them. Start-up makes it and
 * the import service fills it, so it lives below both.
 */

/** The pending import list: ordered, without duplicates, for the life of the process. */
export interface KbImportQueue {
  /** Appends the paths not yet pending; answers the ones added. */
  push(paths: readonly string[]): string[];
  /** A copy of the list. */
  list(): string[];
  /** Removes the given paths. */
  ack(paths: readonly string[]): void;
}

export function createKbImportQueue(): KbImportQueue {
  const pending: string[] = [];
  const set = new Set<string>();
  return {
    push(paths) {
      const added: string[] = [];
      for (const p of paths) {
        // One lookup per path: a hand-over may bring a hundred thousand.
        const before = set.size;
        set.add(p);
        if (set.size === before) continue;
        pending.push(p);
        added.push(p);
      }
      return added;
    },
    list: () => [...pending],
    ack(paths) {
      let removed = false;
      for (const p of paths) if (set.delete(p)) removed = true;
      if (!removed) return;
      // One pass, not one removal per path: a page acknowledges batches of many thousands.
      let kept = 0;
      for (const p of pending) if (set.has(p)) pending[kept++] = p;
      pending.length = kept;
    },
  };
}

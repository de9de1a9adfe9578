// Local storage in memory for unit tests: insertion-ordered, counting writes,
// and able to act full (every write then throws as a full browser store does).

export type MemoryStorage = {
  /** The store itself, to install as `localStorage`. */
  storage: Storage;
  /** The stored items; the same map for the life of the store. */
  items: Map<string, string>;
  /** Keys written, in order, since the last reset. */
  writes: string[];
  /** While true, every write throws a QuotaExceededError. */
  full: boolean;
  /** The most characters (keys and values together) the store holds; a write past it throws as a full store does. */
  limit: number;
  /** Empties the store (and the write log) and puts in the given raw items. */
  reset(raw?: Record<string, string>): void;
};

export function memoryStorage(): MemoryStorage {
  const items = new Map<string, string>();
  /** The characters held by every item but one. */
  const used = (but: string) => {
    let n = 0;
    for (const [k, v] of items) if (k !== but) n += k.length + v.length;
    return n;
  };
  const mem: MemoryStorage = {
    items,
    writes: [],
    full: false,
    limit: Infinity,
    storage: {
      get length() {
        return items.size;
      },
      key: (i: number) => [...items.keys()][i] ?? null,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => {
        mem.writes.push(k);
        if (mem.full || used(k) + k.length + String(v).length > mem.limit) throw new DOMException('full', 'QuotaExceededError');
        items.set(k, String(v));
      },
      removeItem: (k: string) => void items.delete(k),
      clear: () => items.clear(),
    },
    reset(raw = {}) {
      items.clear();
      mem.limit = Infinity;
      mem.writes.length = 0;
      for (const [k, v] of Object.entries(raw)) items.set(k, v);
    },
  };
  return mem;
}

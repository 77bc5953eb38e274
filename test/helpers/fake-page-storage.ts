// Page storage for unit tests: the calls the page services make, kept in a map, with switches
// that make reads or writes fail the way a blocked or full browser storage does.

export class FakePageStorage {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  getItem(key: string): string | null {
    if (this.failReads) throw new DOMException('storage is blocked', 'SecurityError');
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.writes += 1;
    this.data.set(key, String(value));
  }

  removeItem(key: string): void {
    if (this.failWrites) throw new DOMException('storage is blocked', 'SecurityError');
    this.writes += 1;
    this.data.delete(key);
  }

  /** The stored JSON text of `key`, parsed. */
  json(key: string): unknown {
    const value = this.data.get(key);
    return value === undefined ? undefined : JSON.parse(value);
  }
}

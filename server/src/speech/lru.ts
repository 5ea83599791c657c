/** Bounds of a least-recently-used store: bytes held and, optionally, entries. */
export interface LruBounds {
  maxBytes: number
  maxEntries?: number
}

/**
 * Values by key, least recently used dropped first once the bytes (or entries) exceed their
 * bound. A value larger than the whole budget is never kept: it would evict everything else.
 */
export class ByteLru<V> {
  private readonly entries = new Map<string, { value: V; bytes: number }>()
  private held = 0

  constructor(private readonly bounds: LruBounds) {}

  get bytes(): number {
    return this.held
  }

  get size(): number {
    return this.entries.size
  }

  has(key: string): boolean {
    return this.entries.has(key)
  }

  /** The value, now the most recently used. */
  get(key: string): V | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    this.entries.delete(key)
    this.entries.set(key, entry)
    return entry.value
  }

  /** Whether a value of this size can be kept at all. */
  fits(bytes: number): boolean {
    return bytes <= this.bounds.maxBytes
  }

  /** Keeps the value as the most recently used; returns the keys dropped to make room. */
  set(key: string, value: V, bytes: number): string[] {
    this.delete(key)
    if (!this.fits(bytes)) return []
    this.entries.set(key, { value, bytes })
    this.held += bytes
    const dropped: string[] = []
    const maxEntries = Math.max(1, this.bounds.maxEntries ?? Infinity)
    while (this.held > this.bounds.maxBytes || this.entries.size > maxEntries) {
      const oldest = this.entries.keys().next().value
      if (oldest === undefined || oldest === key) break
      this.delete(oldest)
      dropped.push(oldest)
    }
    return dropped
  }

  delete(key: string): boolean {
    const entry = this.entries.get(key)
    if (!entry) return false
    this.entries.delete(key)
    this.held -= entry.bytes
    return true
  }

  /** The keys, least recently used first. */
  keys(): string[] {
    return [...this.entries.keys()]
  }
}

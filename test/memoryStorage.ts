/**
 * A `Storage` (the interface of `localStorage`) held in memory, for running the web store in Node.
 * `quotaChars`, when given, makes a write that would take the stored texts past that many
 * characters throw, as a full browser store does.
 */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>()

  constructor(private readonly quotaChars = Number.POSITIVE_INFINITY) {}

  get length(): number {
    return this.items.size
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null
  }

  getItem(key: string): string | null {
    return this.items.get(String(key)) ?? null
  }

  setItem(key: string, value: string): void {
    const k = String(key)
    const v = String(value)
    let used = k.length + v.length
    for (const [other, text] of this.items) if (other !== k) used += other.length + text.length
    if (used > this.quotaChars) throw new DOMException('the quota has been exceeded', 'QuotaExceededError')
    this.items.set(k, v)
  }

  removeItem(key: string): void {
    this.items.delete(String(key))
  }

  clear(): void {
    this.items.clear()
  }

  [name: string]: unknown
}

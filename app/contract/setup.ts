// Angular's services are compiled just in time here.
import '@angular/compiler';

/** The web view's storage areas, held in memory for the run. */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.has(key) ? this.items.get(key)! : null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

const scope = globalThis as unknown as Record<string, unknown>;
if (!scope['localStorage']) scope['localStorage'] = new MemoryStorage();
if (!scope['sessionStorage']) scope['sessionStorage'] = new MemoryStorage();

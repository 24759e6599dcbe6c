// The device's store held in memory, for tests of the downloads' parts without a browser: each
// name a blob, a streamed `put` saved only once its body ended without error.
import { nameSegments, type OfflineStore, type StoredData } from '../platform/offlineStore.ts';

export class MemoryStore implements OfflineStore {
  readonly kind = 'opfs';
  constructor(readonly blobs = new Map<string, Blob>()) {}

  async put(name: string, data: StoredData): Promise<void> {
    nameSegments(name);
    const blob = data instanceof ReadableStream ? await new Response(data).blob() : data;
    this.blobs.set(name, blob instanceof Blob ? blob : new Blob([blob]));
  }

  async get(name: string): Promise<Blob | undefined> {
    return this.blobs.get(name);
  }

  async list(prefix: string): Promise<string[]> {
    return [...this.blobs.keys()].filter((n) => prefix === '' || n.startsWith(`${prefix}/`));
  }

  async children(prefix: string): Promise<string[]> {
    const inside = await this.list(prefix);
    return [...new Set(inside.map((n) => n.slice(prefix.length + 1).split('/')[0] as string))];
  }

  async remove(name: string): Promise<void> {
    for (const n of [...this.blobs.keys()]) {
      if (n === name || n.startsWith(`${name}/`)) this.blobs.delete(n);
    }
  }
}

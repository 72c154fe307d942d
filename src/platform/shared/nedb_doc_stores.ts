// Document stores over nedb. nedb runs its operations one after another, in call order.
import type Datastore from '@seald-io/nedb';
import type { Doc, DocStore, DocStores } from '../platform_types';

/** Inserts waiting for the store's earlier operations, written together. */
interface InsertBatch {
  docs: Doc[];
  done: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

export class NedbDocStore implements DocStore {
  /** Operations handed to nedb and not yet finished. */
  private running = 0;
  private batch: InsertBatch | null = null;

  constructor(private readonly store: Datastore<Doc>) {}

  private track<T>(op: Promise<T>): Promise<T> {
    this.running++;
    const settle = () => {
      this.running--;
      if (this.running === 0) this.handBatch();
    };
    op.then(settle, settle);
    return op;
  }

  // Each write of nedb's browser store rewrites the whole stored value: inserts that arrive while
  // the store is busy go in one write. Every other operation first hands them on, so the call
  // order holds.
  private handBatch(): void {
    const b = this.batch;
    if (!b) return;
    this.batch = null;
    this.track(this.store.insertAsync(b.docs)).then(() => b.resolve(), b.reject);
  }

  find(query: Doc): Promise<Doc[]> {
    this.handBatch();
    // The cursor only joins nedb's queue when executed: run it now to keep the call order.
    return this.track(this.store.findAsync(query).execAsync() as unknown as Promise<Doc[]>);
  }

  /** While earlier operations run, inserts are batched: one that fails fails its whole batch. */
  insert(doc: Doc): Promise<void> {
    if (this.running === 0) return this.track(this.store.insertAsync(doc)).then(() => {});
    if (!this.batch) {
      let resolve: () => void = () => undefined;
      let reject: (e: unknown) => void = () => undefined;
      const done = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.batch = { docs: [], done, resolve, reject };
    }
    this.batch.docs.push(doc);
    return this.batch.done;
  }

  update(query: Doc, changes: Doc): Promise<number> {
    this.handBatch();
    return this.track(this.store.updateAsync(query, { $set: changes }, { multi: true })).then(
      (r) => r.numAffected,
    );
  }

  remove(query: Doc): Promise<number> {
    this.handBatch();
    return this.track(this.store.removeAsync(query, { multi: true }));
  }
}

/**
 * `filenameFor(dir, name)` gives nedb's file name for a store, or null to keep it in memory.
 * One store per file: opening the same name again gives the same store.
 */
export class NedbDocStores implements DocStores {
  private readonly stores = new Map<string, Promise<NedbDocStore>>();

  constructor(private readonly filenameFor: (dir: string, name: string) => string | null) {}

  open(dir: string, name: string): Promise<DocStore> {
    if (!name || name.includes('/') || name === '.' || name === '..') {
      return Promise.reject(new Error(`invalid store name: ${name}`));
    }
    const key = `${dir.replace(/\/+$/, '')}/${name}`;
    let store = this.stores.get(key);
    if (!store) {
      store = this.load(dir, name);
      this.stores.set(key, store);
      store.catch(() => this.stores.delete(key));
    }
    return store;
  }

  private async load(dir: string, name: string): Promise<NedbDocStore> {
    const filename = this.filenameFor(dir, name);
    // Loaded with the first store: the start opens it beside its other work, not in the entry script.
    const { default: Datastore } = await import('@seald-io/nedb');
    const ds = filename ? new Datastore<Doc>({ filename }) : new Datastore<Doc>({ inMemoryOnly: true });
    await ds.loadDatabaseAsync();
    return new NedbDocStore(ds);
  }
}

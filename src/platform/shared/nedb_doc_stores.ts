// Document stores over nedb. nedb runs its operations one after another, in call order.
import type Datastore from '@seald-io/nedb';
import type { Doc, DocStore, DocStores } from '../platform_types';

export class NedbDocStore implements DocStore {
  constructor(private readonly store: Datastore<Doc>) {}

  find(query: Doc): Promise<Doc[]> {
    // The cursor only joins nedb's queue when executed: run it now to keep the call order.
    return this.store.findAsync(query).execAsync() as unknown as Promise<Doc[]>;
  }

  insert(doc: Doc): Promise<void> {
    return this.store.insertAsync(doc).then(() => {});
  }

  update(query: Doc, changes: Doc): Promise<number> {
    return this.store.updateAsync(query, { $set: changes }, { multi: true }).then((r) => r.numAffected);
  }

  remove(query: Doc): Promise<number> {
    return this.store.removeAsync(query, { multi: true });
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

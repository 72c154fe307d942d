/** One cached reply. `value` holds the reply body; a document read back from the store holds its JSON text. */
export class CacheObject {
  constructor(
    public url: string,
    public para: string,
    public value: unknown,
    public createTs: number,
    public expireTs: number | null,
  ) {}

  static fromDoc(doc: Record<string, unknown>): CacheObject {
    return new CacheObject(
      String(doc.url ?? ''),
      String(doc.para ?? ''),
      doc.value ?? null,
      typeof doc.createTs === 'number' ? doc.createTs : 0,
      typeof doc.expireTs === 'number' ? doc.expireTs : null,
    );
  }

  /** The store document: "value" as the JSON text of the body. */
  toDoc(): Record<string, unknown> {
    return {
      url: this.url,
      para: this.para,
      value: JSON.stringify(this.value ?? null),
      createTs: this.createTs,
      expireTs: this.expireTs,
    };
  }
}

/** The response cache that `HttpManager` holds. */
export interface CacheInterface {
  /** The stored JSON text of a live entry, or null. */
  get(url: string, para: string): Promise<string | null>;
  set(obj: CacheObject): Promise<void>;
  /** Removes every entry of `url`, whatever its para; returns how many. */
  clear(url: string): Promise<number>;
  clearCaches(): Promise<void>;
}

import { type Attrs, idText, type Store, type StoreTarget } from './store';

/**
 * A record: its attributes in one map behind get, set and toJSON, so that an attribute and an
 * operation may share a name. Derived attributes are computed by subclasses in `derive`. `K` names
 * the attributes the code may read, so a misspelt name does not compile; what `get` returns stays
 * unknown until the reader checks it.
 */
export class Model<K extends string = string> implements StoreTarget {
  protected attributes: Attrs = {};
  /** The store this record saves to: its own, or its collection's. */
  store?: Store;

  constructor(attrs: Attrs = {}, store?: Store) {
    this.store = store;
    this.attributes = { ...attrs };
  }

  /**
   * Computes the attributes that the record's class adds whenever a record object is built.
   * Collections call it right after building a record (subclass fields are ready by then).
   */
  derive(): this {
    return this;
  }

  get id(): unknown {
    return this.attributes.id;
  }

  idText(): string | undefined {
    return idText(this.attributes.id);
  }

  setGeneratedId(id: string): void {
    this.attributes.id = id;
  }

  get(key: K): unknown {
    return this.attributes[key];
  }

  set(key: K, value: unknown): this {
    this.attributes[key] = value;
    return this;
  }

  has(key: K): boolean {
    return this.attributes[key] !== undefined && this.attributes[key] !== null;
  }

  /** The attributes themselves, for readers such as the multilingual lookup. */
  attrs(): Readonly<Attrs> {
    return this.attributes;
  }

  toJSON(): Attrs {
    return { ...this.attributes };
  }

  /** What the store writes: the attributes themselves, not a copy, since they are only serialised. */
  storedAttrs(): Attrs {
    return this.attributes;
  }

  /** Stores the record; false when the store refused the write. */
  save(): boolean {
    if (!this.store) return false;
    let ok = false;
    this.store.sync(this.idText() === undefined ? 'create' : 'update', this, { success: () => (ok = true) });
    return ok;
  }

  /** Replaces every stored attribute; attributes that are not stored keep their values. */
  fetch(): boolean {
    if (!this.store) return false;
    let ok = false;
    this.store.sync('read', this, {
      success: (stored) => {
        Object.assign(this.attributes, stored as Attrs);
        ok = true;
      },
    });
    if (ok) this.derive();
    return ok;
  }
}

import type { KeyValueStore } from '../platform/types';

export type Attrs = Record<string, unknown>;

/** A plain object (not null, not a list): the shape of a record's attributes and of its nested maps. */
export function isAttrs(value: unknown): value is Attrs {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a store persists: something with attributes and, for a single record, an id. */
export interface StoreTarget {
  readonly isCollection?: boolean;
  idText(): string | undefined;
  toJSON(): Attrs;
  /** The attributes to serialise, where the target can hand them over without a copy. */
  storedAttrs?(): Attrs;
  setGeneratedId?(id: string): void;
}

export type SyncMethod = 'read' | 'create' | 'update' | 'delete';

export interface SyncOptions {
  success?: (result: Attrs | Attrs[]) => void;
  error?: (message: string) => void;
}

export const RECORD_NOT_FOUND = 'Record not found';
export const WRITE_REFUSED = 'Write refused';

/** The text form of an id, so that the number 12 and the text "12" are one id; undefined for no id. */
export function idText(id: unknown): string | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  return String(id);
}

/**
 * The persistence of one record kind: key N holds the ids joined by commas, key N-id holds each
 * record as JSON. Every operation is synchronous.
 */
export class Store {
  readonly name: string;
  private ids: string[];
  /** The ids of `ids`, so that finding one does not walk the list. */
  private readonly members: Set<string>;
  /** Set while writes are being refused, so a run of refusals is logged once. */
  private refusing = false;
  /** Open holds of the id list: while above 0, changes to it are written once, when the last hold ends. */
  private holds = 0;
  /** The id list changed during a hold. */
  private listChanged = false;

  constructor(
    name: string,
    private readonly kv: KeyValueStore,
    private readonly log: (line: string) => void,
    private readonly random: () => number,
  ) {
    this.name = name;
    const list = this.safeGet(name);
    this.ids = list ? list.split(',') : [];
    this.members = new Set(this.ids);
  }

  /** The record ids in the order of key N; the authority, written back to key N after every change. */
  get records(): readonly string[] {
    return this.ids;
  }

  private key(id: string): string {
    return `${this.name}-${id}`;
  }

  private safeGet(key: string): string | null {
    try {
      return this.kv.getItem(key);
    } catch (err) {
      this.log(`store ${this.name}: read of ${key} failed: ${String(err)}`);
      return null;
    }
  }

  /** Writes one key; a refused write is logged and reported as false so the caller can react. */
  private write(key: string, value: string): boolean {
    try {
      this.kv.setItem(key, value);
      this.refusing = false;
      return true;
    } catch (err) {
      if (!this.refusing) this.log(`store ${this.name}: write of ${key} refused: ${String(err)}`);
      this.refusing = true;
      return false;
    }
  }

  private parse(key: string, text: string | null): Attrs | undefined {
    if (text === null || text.charAt(0) !== '{') return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (isAttrs(value)) return value;
    } catch {
      this.log(`store ${this.name}: skipped unreadable record ${key}`);
    }
    return undefined;
  }

  save(): boolean {
    return this.write(this.name, this.ids.join(','));
  }

  /**
   * Holds back the writes of the id list: records stored until `releaseList` write their own keys only,
   * and the list is written once at the end. A batch of k records then writes key N once, not k times.
   */
  holdList(): void {
    this.holds += 1;
  }

  /** Ends a hold; the last one writes the id list if it changed. False when that write was refused. */
  releaseList(): boolean {
    this.holds = Math.max(0, this.holds - 1);
    if (this.holds > 0 || !this.listChanged) return true;
    // A refused write stays pending, so the next release tries again even when nothing else changed.
    this.listChanged = !this.save();
    return !this.listChanged;
  }

  /** Writes the id list now, or, while it is held, once the holds end if `changed`. */
  private listUpdated(changed = true): boolean {
    if (this.holds === 0) return this.save();
    if (changed) this.listChanged = true;
    return true;
  }

  /** 32 random hex digits grouped 8-4-4-4-12; each group of four drawn on its own. */
  generateId(): string {
    const four = () =>
      Math.floor((1 + this.random()) * 0x10000)
        .toString(16)
        .slice(1);
    return `${four()}${four()}-${four()}-${four()}-${four()}-${four()}${four()}${four()}`;
  }

  private ensureId(target: StoreTarget): string {
    let id = target.idText();
    if (id === undefined) {
      id = this.generateId();
      target.setGeneratedId?.(id);
    }
    return id;
  }

  create(target: StoreTarget): Attrs | undefined {
    const id = this.ensureId(target);
    const attrs = target.storedAttrs?.() ?? target.toJSON();
    const ok = this.write(this.key(id), JSON.stringify(attrs));
    this.ids.push(id);
    this.members.add(id);
    return this.listUpdated() && ok ? attrs : undefined;
  }

  update(target: StoreTarget): Attrs | undefined {
    const id = this.ensureId(target);
    const attrs = target.storedAttrs?.() ?? target.toJSON();
    const ok = this.write(this.key(id), JSON.stringify(attrs));
    const added = !this.members.has(id);
    if (added) {
      this.ids.push(id);
      this.members.add(id);
    }
    return this.listUpdated(added) && ok ? attrs : undefined;
  }

  find(target: StoreTarget): Attrs | undefined {
    const id = target.idText();
    if (id === undefined) return undefined;
    const key = this.key(id);
    return this.parse(key, this.safeGet(key));
  }

  findAll(): Attrs[] {
    const out: Attrs[] = [];
    for (const id of this.ids) {
      const key = this.key(id);
      const attrs = this.parse(key, this.safeGet(key));
      if (attrs) out.push(attrs);
    }
    return out;
  }

  destroy(target: StoreTarget): Attrs | undefined {
    const id = target.idText();
    if (id === undefined) return undefined;
    try {
      this.kv.removeItem(this.key(id));
    } catch (err) {
      this.log(`store ${this.name}: remove of ${id} failed: ${String(err)}`);
    }
    this.ids = this.ids.filter((r) => r !== id);
    this.members.delete(id);
    this.listUpdated();
    return target.toJSON();
  }

  /** The one dispatch through which records and collections persist themselves. */
  sync(method: SyncMethod, target: StoreTarget, options: SyncOptions = {}): void {
    let result: Attrs | Attrs[] | undefined;
    switch (method) {
      case 'read':
        result = target.isCollection ? this.findAll() : this.find(target);
        break;
      case 'create':
        result = this.create(target);
        break;
      case 'update':
        result = this.update(target);
        break;
      case 'delete':
        result = this.destroy(target);
        break;
    }
    if (result !== undefined) {
      options.success?.(result);
    } else {
      options.error?.(method === 'read' ? RECORD_NOT_FOUND : WRITE_REFUSED);
    }
  }
}

/** The eleven storage names, one store each. */
export const STORAGE_NAMES = [
  'configModel',
  'osebeColl',
  'dogodkiColl',
  'stranColl',
  'igreColl',
  'prizoriscaColl',
  'grupe_funkcijColl',
  'medaljeColl',
  'disciplineColl',
  'funkcijeColl',
  'uvrstitveColl',
] as const;
export type StorageName = (typeof STORAGE_NAMES)[number];

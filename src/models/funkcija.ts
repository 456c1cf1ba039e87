import { Model } from '../store/model';
import type { Attrs } from '../store/store';
import { SyncedCollection } from './collection';

/** The function (role) record; only its id is read. */
export interface FunkcijaAttrs {
  id: number;
}

/** One function of a delegation member. */
export class funkcijaModel extends Model<keyof FunkcijaAttrs> {}

/** All functions, in arrival order; no filter key applies. */
export class funkcijeColl extends SyncedCollection<funkcijaModel> {
  readonly syncKey = 'funkcije';

  protected build(attrs: Attrs): funkcijaModel {
    return new funkcijaModel(attrs).derive();
  }

  dobi(_filter: Record<string, unknown> = {}): funkcijaModel[] {
    return this.toArray();
  }

  dobi_filter(filter: Record<string, unknown> = {}): funkcijaModel[] {
    return this.dobi(filter);
  }
}

import { Model } from '../store/model';
import type { Attrs } from '../store/store';
import { SyncedCollection } from './collection';

/** The placement record; only its id is read. */
export interface UvrstitevAttrs {
  id: number;
}

/** One placement. */
export class uvrstitevModel extends Model<keyof UvrstitevAttrs> {}

/** All placements, in arrival order; no filter key applies. */
export class uvrstitveColl extends SyncedCollection<uvrstitevModel> {
  readonly syncKey = 'uvrstitve';

  protected build(attrs: Attrs): uvrstitevModel {
    return new uvrstitevModel(attrs).derive();
  }

  dobi(_filter: Record<string, unknown> = {}): uvrstitevModel[] {
    return this.toArray();
  }

  dobi_filter(filter: Record<string, unknown> = {}): uvrstitevModel[] {
    return this.dobi(filter);
  }
}

import { Model } from '../store/model';
import type { Attrs } from '../store/store';
import { SyncedCollection } from './collection';
import type { MultiText } from './fields';

/** The venue record as the server sends it. */
export interface PrizorisceAttrs {
  id: number;
  naslov_str?: MultiText;
  discipline_str?: MultiText;
  opis_str?: MultiText;
  dostop_str?: MultiText;
  gmaps_link?: string;
  uraden_link?: string;
  slika?: string;
}

/** Picture addresses this short are placeholders, not pictures. */
const MIN_PICTURE_LENGTH = 4;

/** One competition venue. */
export class prizorisceModel extends Model<keyof PrizorisceAttrs> {
  /** The picture address, or the empty text when the venue has no real picture. */
  slika(): string {
    const v = this.get('slika');
    return typeof v === 'string' && v.length >= MIN_PICTURE_LENGTH ? v : '';
  }
}

/** All venues, in arrival order; walk them with `each` or `toArray`. */
export class prizoriscaColl extends SyncedCollection<prizorisceModel> {
  readonly syncKey = 'prizorisca';

  protected build(attrs: Attrs): prizorisceModel {
    return new prizorisceModel(attrs).derive();
  }
}

import type { DateValue } from '../platform/dates';
import type { Attrs } from '../store/store';
import { SyncedCollection } from './collection';
import { DatedModel } from './dated_model';

/** The games record as the server sends it. */
export interface IgraAttrs {
  id: number;
  /** First day, 'YYYY-MM-DD'. */
  zacetek?: string;
  /** Last day, 'YYYY-MM-DD'. */
  konec?: string;
}

/** One Olympic Games: its first and last day. */
/** The attributes a games record is read by: the server's and the two derived days. */
export type IgraKey = keyof IgraAttrs | 'zacetek_mm' | 'konec_mm';

const GAMES_DAYS = [
  ['zacetek', 'zacetek_mm'],
  ['konec', 'konec_mm'],
] as const;

export class igraModel extends DatedModel<IgraKey> {
  protected override dateSources() {
    return GAMES_DAYS;
  }

  /** The first day, or null when missing or unreadable. */
  startDate(): DateValue | null {
    return this.date('zacetek', 'zacetek_mm');
  }

  /** The last day, or null when missing or unreadable. */
  endDate(): DateValue | null {
    return this.date('konec', 'konec_mm');
  }
}

/** All games records, in arrival order. */
export class igreColl extends SyncedCollection<igraModel> {
  readonly syncKey = 'igre';

  protected build(attrs: Attrs): igraModel {
    return new igraModel(attrs, this.ctx).derive();
  }

  /** The games the app follows (the configuration's `id_iger`), or undefined until they arrive. */
  current(): igraModel | undefined {
    return this.get(this.ctx.config().get('id_iger'));
  }
}

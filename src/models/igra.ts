import type { DateValue } from '../platform/dates';
import { Model } from '../store/model';
import type { Attrs, Store } from '../store/store';
import { SyncedCollection } from './collection';
import type { ModelContext } from './context';

/** The games record as the server sends it. */
export interface IgraAttrs {
  id: number;
  /** First day, 'YYYY-MM-DD'. */
  zacetek?: string;
  /** Last day, 'YYYY-MM-DD'. */
  konec?: string;
}

/** One Olympic Games: its first and last day. */
export class igraModel extends Model {
  private first?: DateValue | null;
  private last?: DateValue | null;

  constructor(
    attrs: Attrs,
    private readonly ctx: ModelContext,
    store?: Store,
  ) {
    super(attrs, store);
  }

  override derive(): this {
    this.first = this.ctx.dates.parse(this.get('zacetek'));
    this.last = this.ctx.dates.parse(this.get('konec'));
    this.set('zacetek_mm', this.first);
    this.set('konec_mm', this.last);
    return this;
  }

  /** The first day, or null when missing or unreadable. */
  startDate(): DateValue | null {
    return this.first ?? null;
  }

  /** The last day, or null when missing or unreadable. */
  endDate(): DateValue | null {
    return this.last ?? null;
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

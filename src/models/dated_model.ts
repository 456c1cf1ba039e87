import type { DateValue } from '../platform/dates';
import { Model } from '../store/model';
import type { Attrs, Store } from '../store/store';
import type { ModelContext } from './context';

/** A record that reads the model context: its dates, its language and the configuration. */
export class DatedModel<K extends string = string> extends Model<K> {
  constructor(
    attrs: Attrs,
    protected readonly ctx: ModelContext,
    store?: Store,
  ) {
    super(attrs, store);
  }

  /** Reads the date text under `source` and keeps the reading under `target`; null when missing or unreadable. */
  protected deriveDate(source: K, target: K): DateValue | null {
    const value = this.ctx.dates.parse(this.get(source));
    this.set(target, value);
    return value;
  }
}

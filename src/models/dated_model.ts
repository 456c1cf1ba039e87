import type { DateValue } from '../platform/dates';
import { Model } from '../store/model';
import type { Attrs, Store } from '../store/store';
import type { ModelContext } from './context';

/** A record that reads the model context: its dates, its language and the configuration. */
export class DatedModel extends Model {
  constructor(
    attrs: Attrs,
    protected readonly ctx: ModelContext,
    store?: Store,
  ) {
    super(attrs, store);
  }

  /** Reads the date text under `source` and keeps the reading under `target`; null when missing or unreadable. */
  protected deriveDate(source: string, target: string): DateValue | null {
    const value = this.ctx.dates.parse(this.get(source));
    this.set(target, value);
    return value;
  }
}

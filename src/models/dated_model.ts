import type { DateValue } from '../platform/dates';
import { Model } from '../store/model';
import type { Attrs, Store } from '../store/store';
import type { ModelContext } from './context';

const NO_DATES: ReadonlyArray<readonly [never, never]> = [];
const byList = new WeakMap<object, Map<string, string>>();

/** The source of each derived date attribute, looked up once per class's list rather than at every read. */
function sourcesByTarget(list: ReadonlyArray<readonly [string, string]>): Map<string, string> {
  let map = byList.get(list);
  if (!map) {
    map = new Map(list.map(([source, target]) => [target, source]));
    byList.set(list, map);
  }
  return map;
}

/**
 * A record that reads the model context: its dates, its language and the configuration. Its dates are
 * read from their texts once, on first use: building a record costs no date parsing, and a list that
 * never shows a record never reads its dates.
 */
export class DatedModel<K extends string = string> extends Model<K> {
  /** The readings taken so far, by target attribute; a record built again starts with none. */
  private readings: Partial<Record<string, DateValue | null>> = {};

  constructor(
    attrs: Attrs,
    protected readonly ctx: ModelContext,
    store?: Store,
  ) {
    super(attrs, store);
  }

  /** The derived date attributes, each with the text attribute it is read from; a list fixed per class. */
  protected dateSources(): ReadonlyArray<readonly [source: K, target: K]> {
    return NO_DATES;
  }

  /** Forgets the readings, so each date is read again from its text at its next use. */
  override derive(): this {
    this.readings = {};
    return this;
  }

  /** The date under `target`, read from the text under `source` at the first call; null when missing or unreadable. */
  protected date(source: K, target: K): DateValue | null {
    let value = this.readings[target];
    if (value === undefined) {
      value = this.ctx.dates.parse(this.attributes[source]);
      this.readings[target] = value;
      this.attributes[target] = value;
    }
    return value;
  }

  private readAllDates(): void {
    for (const [source, target] of this.dateSources()) this.date(source, target);
  }

  override get(key: K): unknown {
    const source = sourcesByTarget(this.dateSources()).get(key);
    if (source !== undefined) this.date(source as K, key);
    return super.get(key);
  }

  override set(key: K, value: unknown): this {
    super.set(key, value);
    // A new text is read again at its next use.
    for (const [source, target] of this.dateSources()) if (source === key) delete this.readings[target];
    return this;
  }

  override toJSON(): Attrs {
    this.readAllDates();
    return super.toJSON();
  }

  override storedAttrs(): Attrs {
    this.readAllDates();
    return super.storedAttrs();
  }
}

import { Model } from '../store/model';
import type { Attrs, Store } from '../store/store';
import { Collection } from './collection';
import type { ModelContext } from './context';
import type { MultiText } from './fields';

export type GrupaFunkcijAttrs = {
  id: number;
  ime_str: MultiText;
};

/** The five function groups of the delegation, in display order. */
export const BUILT_IN_GROUPS: readonly Readonly<GrupaFunkcijAttrs>[] = Object.freeze([
  { id: 1, ime_str: { si: 'Športniki', en: 'Competitors' } },
  { id: 2, ime_str: { si: 'Spremljevalci', en: 'Supporting personnel' } },
  { id: 3, ime_str: { si: 'Vodstvo', en: 'Team leaders' } },
  { id: 4, ime_str: { si: 'Strokovna podpora', en: 'Professional support' } },
  { id: 5, ime_str: { si: 'Ostali', en: 'Others' } },
]);

/** One function group. */
export class grupe_funkcijModel extends Model {
  constructor(
    attrs: Attrs,
    private readonly ctx: ModelContext,
    store?: Store,
  ) {
    super(attrs, store);
  }

  /** The group's name in the current language. */
  ime(): string {
    return this.ctx.i18n.get_str_lang(this.attrs(), 'ime');
  }
}

/** The function groups: built in, never synced, in the order `dodaj_test` wrote them. */
export class grupe_funkcijColl extends Collection<grupe_funkcijModel> {
  constructor(
    store: Store,
    private readonly ctx: ModelContext,
  ) {
    super(store);
  }

  protected build(attrs: Attrs): grupe_funkcijModel {
    return new grupe_funkcijModel(attrs, this.ctx).derive();
  }

  /** Writes each group over any held one of the same id: the old leaves, the new goes to the end and is stored. */
  dodaj_test(groups: readonly Readonly<Attrs>[]): this {
    for (const group of groups) {
      const held = this.get(group.id);
      if (held) this.remove(held);
      // A deep copy, so no record shares its name map with the built-in table.
      this.create(structuredClone({ ...group }));
    }
    return this;
  }
}

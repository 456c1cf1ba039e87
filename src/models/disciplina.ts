import { Model } from '../store/model';
import type { Attrs } from '../store/store';
import { isTruthyKey, SyncedCollection } from './collection';
import { compareIds, compareText, gamesDefaults, type MultiText } from './fields';

/** The discipline record as the server sends it. */
export interface DisciplinaAttrs {
  id: number;
  disciplina_str?: MultiText;
  opis_str?: MultiText;
  /** The games at which the discipline is contested. */
  id_iger?: number[];
}

/** One discipline (sport). */
export class disciplinaModel extends Model<keyof DisciplinaAttrs> {}

/**
 * All disciplines, sorted by name in the language current when they were last sorted (on load and
 * when records are added); a language change alone does not re-sort them.
 */
export class disciplineColl extends SyncedCollection<disciplinaModel> {
  readonly syncKey = 'discipline';

  protected build(attrs: Attrs): disciplinaModel {
    return new disciplinaModel(attrs).derive();
  }

  protected override comparator(a: disciplinaModel, b: disciplinaModel): number {
    const name = (d: disciplinaModel) => this.ctx.i18n.get_str_lang(d.attrs(), 'disciplina');
    return compareText(name(a), name(b)) || compareIds(a.id, b.id);
  }

  /** Adds the record and sorts the whole list again, since the language may have changed since the last sort. */
  override create(attrs: Attrs): { model: disciplinaModel; stored: boolean } {
    const result = super.create(attrs);
    this.sort();
    return result;
  }

  /** `id_iger` keeps the disciplines whose games list holds the current games id (exact). */
  dobi(filter: Record<string, unknown> = {}): disciplinaModel[] {
    const gamesId = this.ctx.config().get('id_iger');
    return this.models.filter((d) => {
      if (isTruthyKey(filter.id_iger)) {
        const games = d.get('id_iger');
        if (!Array.isArray(games) || !games.includes(gamesId)) return false;
      }
      return true;
    });
  }

  dobi_filter(filter: Record<string, unknown> = {}): disciplinaModel[] {
    return this.dobi({ ...gamesDefaults(this.ctx, false), ...filter });
  }
}

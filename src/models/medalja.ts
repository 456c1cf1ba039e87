import { Model } from '../store/model';
import type { Attrs } from '../store/store';
import { isTruthyKey, looseEq, SyncedCollection } from './collection';
import { compareText, gamesDefaults, type MultiText } from './fields';
import { create_sort_str } from './sort_key';

/** One row of a medal table as the server sends it. */
export interface MedaljaAttrs {
  id: number;
  id_iger?: number;
  drzava_str?: MultiText;
  zlato?: number;
  srebro?: number;
  bron?: number;
  /** The server's total; equal totals in neighbouring rows share a rank. */
  sum?: number;
}

export interface RankedRow {
  model: medaljaModel;
  rank: number;
}

function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** One country's medals at one games. */
export class medaljaModel extends Model<keyof MedaljaAttrs> {
  /** Gold, then silver, then bronze as one number, highest first when sorted descending. */
  score(): number {
    return count(this.get('zlato')) * 1e6 + count(this.get('srebro')) * 1e3 + count(this.get('bron'));
  }
}

/** All medal rows, in arrival order. */
export class medaljeColl extends SyncedCollection<medaljaModel> {
  readonly syncKey = 'medalje';

  protected build(attrs: Attrs): medaljaModel {
    return new medaljaModel(attrs).derive();
  }

  /** `id_iger` keeps the rows of the current games (loose, so the text "84" counts for 84). */
  dobi(filter: Record<string, unknown> = {}): medaljaModel[] {
    const gamesId = this.ctx.config().get('id_iger');
    return this.models.filter((m) => !isTruthyKey(filter.id_iger) || looseEq(m.get('id_iger'), gamesId));
  }

  dobi_filter(filter: Record<string, unknown> = {}): medaljaModel[] {
    return this.dobi({ ...gamesDefaults(this.ctx, false), ...filter });
  }

  /**
   * The medal table of the current games: countries with medals by score, highest first (ties keep
   * collection order), then the countries without a medal by name in the current language, in the
   * national alphabet. Neighbouring rows with loosely equal `sum` share a rank (1, 2, 2, 4).
   */
  tabela(): RankedRow[] {
    const rows = this.dobi_filter();
    const withMedals = rows.filter((m) => m.score() > 0).sort((a, b) => b.score() - a.score());
    const name = (m: medaljaModel) => create_sort_str(this.ctx.i18n.get_str_lang(m.attrs(), 'drzava'));
    const keyed = rows.filter((m) => m.score() <= 0).map((model) => ({ model, key: name(model) }));
    const withoutMedals = keyed.sort((a, b) => compareText(a.key, b.key)).map((k) => k.model);
    const ranked: RankedRow[] = [];
    [...withMedals, ...withoutMedals].forEach((model, i) => {
      const prev = ranked[i - 1];
      const shared = prev !== undefined && looseEq(model.get('sum'), prev.model.get('sum'));
      ranked.push({ model, rank: shared ? prev.rank : i + 1 });
    });
    return ranked;
  }
}

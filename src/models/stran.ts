import { Model } from '../store/model';
import type { Attrs } from '../store/store';
import { isTruthyKey, looseEq, SyncedCollection } from './collection';
import type { MultiText } from './fields';

/** The content page record as the server sends it. */
export interface StranAttrs {
  id: number | string;
  /** false for a top-level page, else the id of the page it belongs under. */
  parent: false | number | string | null;
  v_red?: number;
  type?: 'stran' | 'preusmeritev' | string;
  cilj?: string;
  naslov_str?: MultiText;
  vsebina_str?: MultiText;
}

export interface TreeEntry {
  page: stranModel;
  /** 0 for a top-level page. */
  depth: number;
}

/** One content page. */
export class stranModel extends Model<keyof StranAttrs> {}

/** The sibling position: a number or numeric text; anything else sorts last. */
function position(page: stranModel): number {
  const v = page.get('v_red');
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
}

/** Siblings by ascending `v_red`; the sort is stable, so equal positions keep collection order. */
function bySiblingOrder(pages: stranModel[]): stranModel[] {
  return pages.sort((a, b) => {
    const pa = position(a);
    const pb = position(b);
    return pa === pb ? 0 : pa < pb ? -1 : 1;
  });
}

/** All content pages, in arrival order. */
export class stranColl extends SyncedCollection<stranModel> {
  readonly syncKey = 'strani';

  protected build(attrs: Attrs): stranModel {
    return new stranModel(attrs).derive();
  }

  /** `parent` selects the sub-pages of an id (loose); `no_parent` the top-level pages (parent exactly false). */
  dobi(filter: Record<string, unknown> = {}): stranModel[] {
    return this.models.filter((page) => {
      if (isTruthyKey(filter.parent) && !looseEq(page.get('parent'), filter.parent)) return false;
      if (isTruthyKey(filter.no_parent) && page.get('parent') !== false) return false;
      return true;
    });
  }

  dobi_filter(filter: Record<string, unknown> = {}): stranModel[] {
    return this.dobi(filter);
  }

  /** The top-level pages in sibling order. */
  roots(): stranModel[] {
    return bySiblingOrder(this.dobi({ no_parent: true }));
  }

  /** The sub-pages of a page in sibling order; none for a page without a usable id. */
  children(page: stranModel): stranModel[] {
    if (!page.id) return [];
    return bySiblingOrder(this.dobi({ parent: page.id }));
  }

  /**
   * Every page reachable from the top level, depth first, each at most once, so broken parent links
   * (cycles, a page under itself) cannot make the walk endless.
   */
  tree(): TreeEntry[] {
    const out: TreeEntry[] = [];
    const visited = new Set<stranModel>();
    const stack: TreeEntry[] = this.roots()
      .reverse()
      .map((page) => ({ page, depth: 0 }));
    while (stack.length > 0) {
      const entry = stack.pop()!;
      if (visited.has(entry.page)) continue;
      visited.add(entry.page);
      out.push(entry);
      const below = this.children(entry.page);
      for (let i = below.length - 1; i >= 0; i--) stack.push({ page: below[i], depth: entry.depth + 1 });
    }
    return out;
  }
}

import '../styles/medalje.css';
import { html, render } from 'lit-html';
import type { RankedRow } from '../models/medalja';
import type { ViewContext } from './context';
import { View } from './view';

/** The medal kinds in column order, with their icons and the icons' text for screen readers. */
const MEDAL_KINDS = [
  { field: 'zlato', icon: 'ico-medalja-zlata', label: { si: 'Zlato', en: 'Gold' } },
  { field: 'srebro', icon: 'ico-medalja-srebrna', label: { si: 'Srebro', en: 'Silver' } },
  { field: 'bron', icon: 'ico-medalja-bronasta', label: { si: 'Bron', en: 'Bronze' } },
] as const;

function medalCount(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return value.trim();
  return '0';
}

/** The medal table of the current Games, rebuilt on every opening and after every medals sync. */
export class medaljeView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-medalje');
  }

  /** Activates the screen and rebuilds the table, so it follows the current data and language. */
  override render(): void {
    super.render();
    this.posodobi_seznam();
  }

  /**
   * Rows by gold, silver and bronze; neighbours with an equal `sum` share a rank; a message when none.
   * A hidden screen draws nothing: every opening draws anew.
   */
  posodobi_seznam(): void {
    if (!this.isShown()) return;
    const rows = this.ctx.collections.medalje.tabela();
    if (rows.length === 0) {
      render(html`<h2 class="empty-message"><span data-i18n="zaenkrat_brez_medalj"></span></h2>`, this.body);
    } else {
      render(this.table(rows), this.body);
    }
    this.translate(this.body);
  }

  private table(rows: RankedRow[]): unknown {
    const lang = this.ctx.i18n.get_lang();
    return html`<table class="medal-table">
      <thead>
        <tr>
          <th class="medal-rank" scope="col"></th>
          <th class="medal-country" scope="col"></th>
          ${MEDAL_KINDS.map(
            (kind) => html`<th class="medal-count" scope="col">
              <img src="assets/img/${kind.icon}.svg" alt=${kind.label[lang]} width="28" height="28" />
            </th>`,
          )}
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          ({ model, rank }) => html`<tr class=${rank <= 3 && model.score() > 0 ? 'podium' : ''}>
            <td class="medal-rank">${rank}. </td>
            <th class="medal-country" scope="row">${this.ctx.i18n.get_str_lang(model.attrs(), 'drzava', '')}</th>
            ${MEDAL_KINDS.map((kind) => html`<td class="medal-count">${medalCount(model.get(kind.field))}</td>`)}
          </tr>`,
        )}
      </tbody>
    </table>`;
  }
}

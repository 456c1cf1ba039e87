import '../styles/teamvelora.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { disciplinaModel } from '../models/disciplina';
import { compareText } from '../models/fields';
import type { ViewContext } from './context';
import { notFoundTemplate } from './not_found';
import { paths } from './paths';
import { personPicture } from './pictures';
import { View } from './view';

/** The disciplines that have a pictogram of their own; any other gets an empty picture place. */
export const DISCIPLINE_ICON_IDS = [3, 4, 5, 8, 9, 16, 17, 19, 22, 23, 25, 29, 30, 42, 43, 44, 62] as const;

/** The shortest description that is shown is one character longer than this. */
const MIN_DESCRIPTION_LENGTH = 5;

/** The address of a discipline's pictogram (normal or white), or undefined when it has none. */
export function disciplineIcon(id: unknown, white = false): string | undefined {
  const n =
    typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : Number.NaN;
  if (!(DISCIPLINE_ICON_IDS as readonly number[]).includes(n)) return undefined;
  return `assets/img/discipline/${n}${white ? '-white' : ''}.svg`;
}

/** A discipline's pictogram in a list row, or an empty picture place; decoration beside the name. */
export function disciplineRowIcon(id: unknown): TemplateResult {
  const icon = disciplineIcon(id);
  return icon
    ? html`<img class="row-icon" src=${icon} alt="" width="40" height="40" />`
    : html`<span class="row-icon" aria-hidden="true"></span>`;
}

/** The national team by discipline: the discipline list, or one discipline with its athletes. */
export class teamveloraView extends View {
  /** The discipline shown, as a number (NaN or 0 while the list is shown). */
  id_discipline = Number.NaN;
  private readonly headerIcon: HTMLImageElement;

  constructor(ctx: ViewContext) {
    super(ctx, 'view-teamvelora');
    this.headerIcon = this.q<HTMLImageElement>('.header-icon');
  }

  posodobi(id_discipline: string | false = false): void {
    this.id_discipline = Number(id_discipline);
    if (id_discipline !== false && id_discipline !== '') {
      this.setHeaderIcon();
      this.pokazi_disciplino();
      this.fadeHeaderIcon(true);
    } else {
      this.pokazi_discipline();
      this.fadeHeaderIcon(false);
    }
  }

  private name(d: disciplinaModel): string {
    return this.ctx.i18n.get_str_lang(d.attrs(), 'disciplina', '');
  }

  private setHeaderIcon(): void {
    const src = disciplineIcon(this.id_discipline, true);
    const d = this.ctx.collections.discipline.get(this.id_discipline);
    if (src) {
      this.headerIcon.setAttribute('src', src);
      this.headerIcon.alt = d ? this.name(d) : '';
    } else {
      this.headerIcon.removeAttribute('src');
      this.headerIcon.alt = '';
    }
  }

  /** The icon keeps its picture while the list is shown; it is only faded out. */
  private fadeHeaderIcon(shown: boolean): void {
    this.headerIcon.classList.toggle('shown', shown);
    if (shown && this.headerIcon.alt !== '') this.headerIcon.removeAttribute('aria-hidden');
    else this.headerIcon.setAttribute('aria-hidden', 'true');
  }

  /** The disciplines of the current games, by name in the current language; drawn only when shown. */
  pokazi_discipline(): void {
    if (!this.isShown()) return;
    const named = this.ctx.collections.discipline.dobi_filter().map((d) => ({ d, name: this.name(d) }));
    named.sort((a, b) => compareText(a.name, b.name));
    render(
      html`<div class="list discipline-list">
        ${named.map(
          ({ d, name }) =>
            html`<button type="button" class="row chevron discipline-row" @click=${() => this.pokazi_disciplino_trigger(d.id)}>
              ${disciplineRowIcon(d.id)}
              <span class="row-main"><span class="row-title">${name}</span></span>
            </button>`,
        )}
      </div>`,
      this.body,
    );
  }

  /**
   * One discipline: its description when it says something, then its athletes by sort key. A
   * discipline that is not there leaves the body empty while the data is still to come, and is not
   * found once it is here.
   */
  pokazi_disciplino(): void {
    const d = this.ctx.collections.discipline.get(this.id_discipline);
    if (!d) {
      render(this.ctx.hasData(this.areaId) ? notFoundTemplate() : nothing, this.body);
      this.translate(this.body);
      return;
    }
    const opis = this.ctx.i18n.get_str_lang(d.attrs(), 'opis', '');
    const athletes = this.ctx.collections.osebe.dobi_filter({
      id_funkcije: 1,
      discipline: [this.id_discipline],
    });
    // A stable sort: equal keys keep the collection's order (by full name).
    athletes.sort((a, b) => compareText(a.sort_str(), b.sort_str()));
    render(
      html`${
        Array.from(opis).length > MIN_DESCRIPTION_LENGTH
          ? html`<p class="discipline-opis">${opis}</p>
              <hr class="discipline-sep" />`
          : nothing
      }
        <div class="list athlete-list">
          ${athletes.map(
            (
              p,
            ) => html`<button type="button" class="row chevron athlete-row" @click=${() => this.poglej_osebo(p.id)}>
              ${personPicture(p, 'row-pic')}
              <span class="row-main">
                <span class="row-title">${p.polno_ime()}</span>
                <span class="row-detail">${p.poddiscipline(', ')}</span>
              </span>
            </button>`,
          )}
        </div>`,
      this.body,
    );
  }

  pokazi_disciplino_trigger(id_discipline: unknown): void {
    this.ctx.nav.navigate(paths.teamvelora(id_discipline), { trigger: true });
  }

  poglej_osebo(id_osebe: unknown): void {
    this.ctx.nav.navigate(paths.oseba(id_osebe), { trigger: true });
  }
}

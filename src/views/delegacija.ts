import '../styles/delegacija.css';
import { html, nothing, render } from 'lit-html';
import { compareText } from '../models/fields';
import type { osebaModel } from '../models/oseba';
import type { ViewContext } from './context';
import { notFoundTemplate } from './not_found';
import { paths } from './paths';
import { personPicture } from './pictures';
import { View } from './view';

/** Titles longer than this get the compact header style. */
const TITLE_COMPACT_AFTER = 15;

/** The delegation by function group: the groups with their counts, or one group's persons by letter. */
export class delegacijaView extends View {
  /** The group whose persons are listed, or false while the group list is shown. */
  id_g_f: number | false = false;
  private readonly title: HTMLElement;
  private readonly groupList: HTMLElement;
  private readonly personList: HTMLElement;

  constructor(ctx: ViewContext) {
    super(ctx, 'view-delegacija');
    this.title = this.q('.topbar-title');
    this.groupList = this.q('.grupe-funkcij');
    this.personList = this.q('.delegacija-osebe');
  }

  posodobi(id_g_f: string | false = false): void {
    if (id_g_f === false || id_g_f === '') {
      this.id_g_f = false;
      this.posodobi_grupe_funkcij();
      this.groupList.hidden = false;
      this.personList.hidden = true;
      this.setTitle('');
      return;
    }
    const id = Number(id_g_f);
    this.id_g_f = id;
    this.posodobi_seznam(id);
    const group = this.ctx.collections.grupe_funkcij.get(id);
    this.setTitle(group ? group.ime() : '');
    this.personList.hidden = false;
    this.groupList.hidden = true;
  }

  private setTitle(title: string): void {
    this.title.textContent = title;
    this.title.classList.toggle('compact', Array.from(title).length > TITLE_COMPACT_AFTER);
  }

  /** The five groups in their fixed order, each with the number of its persons at the current games. */
  posodobi_grupe_funkcij(): void {
    const { grupe_funkcij, osebe } = this.ctx.collections;
    render(
      html`<div class="list">
        ${grupe_funkcij.toArray().map(
          (
            g,
          ) => html`<button type="button" class="row mark-blue chevron grupa-row" @click=${() => this.poglej_delegacijo(g.id)}>
            <span class="row-main">
              <span class="row-title">${g.ime()}</span>
              <span class="row-detail"><span data-i18n="st_oseb"></span>: ${osebe.dobi_filter({ id_g_f: g.id }).length}</span>
            </span>
          </button>`,
        )}
      </div>`,
      this.groupList,
    );
    this.translate(this.groupList);
  }

  /**
   * The persons of a group by sort key, under a heading wherever the surname's first character changes.
   * Without a group (start-up, a persons update) the open group is rebuilt, or, with none open, every
   * person of the current games is listed. A hidden screen draws nothing: every opening draws anew.
   */
  posodobi_seznam(id_g_f?: number): void {
    if (!this.isShown()) return;
    const group = id_g_f ?? this.id_g_f;
    let persons: osebaModel[];
    if (group === false) {
      persons = this.ctx.collections.osebe.dobi_filter();
    } else if (this.ctx.collections.grupe_funkcij.get(group)) {
      persons = this.ctx.collections.osebe.dobi_filter({ id_g_f: group });
    } else {
      // A group that does not exist (an unknown route) lists nobody: it is not found once the persons are here.
      render(this.ctx.hasData(this.areaId) ? notFoundTemplate() : nothing, this.personList);
      this.translate(this.personList);
      return;
    }
    // A stable sort: equal keys keep the collection's order (by full name).
    persons.sort((a, b) => compareText(a.sort_str(), b.sort_str()));
    // Each person with the heading before it wherever the surname's first character changes.
    const items: Array<{ person: osebaModel; heading: string | undefined }> = [];
    let letter: string | undefined;
    for (const person of persons) {
      const first = person.prva_crka();
      items.push({ person, heading: first !== letter ? first : undefined });
      letter = first;
    }
    const row = ({ person: p, heading }: (typeof items)[number]) =>
      html`${heading !== undefined ? html`<h2 class="list-heading">${heading}</h2>` : ''}<button type="button" class="row mark-blue chevron oseba-row" @click=${() => this.poglej_osebo(p.id)}>
          ${personPicture(p, 'row-pic')}
          <span class="row-main">
            <span class="row-title">${p.polno_ime()}</span>
            <span class="row-detail">${p.discipline_in_pod_concat()}</span>
          </span>
        </button>`;
    // Drawn at once: a group opens whole, and in slices the last row came later on a phone than in one task.
    render(html`<div class="list">${items.map(row)}</div>`, this.personList);
  }

  poglej_delegacijo(id_g_f: unknown): void {
    this.ctx.nav.navigate(paths.delegacija(id_g_f), { trigger: true });
  }

  poglej_osebo(id_osebe: unknown): void {
    this.ctx.nav.navigate(paths.oseba(id_osebe), { trigger: true });
  }
}

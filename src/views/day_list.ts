import '../styles/event_list.css';
import { html, render, type TemplateResult } from 'lit-html';
import type { I18n } from '../i18n/i18n';
import type { Lang, MessageKey } from '../i18n/messages';
import type { dogodekModel } from '../models/dogodek';
import type { osebaModel } from '../models/oseba';
import type { ViewContext } from './context';
import { dayList, groupByHostDay, resultSide, upcomingSide } from './event_rows';
import type { TeamTab } from './layout';
import { paths } from './paths';
import { View } from './view';

/** What tells the two day-list screens apart. */
export interface DayListSettings {
  /** The screen's route, area and tab. */
  name: Exclude<TeamTab, 'teamvelora'>;
  /** The appearances listed: not yet held, or held. */
  filter: { se_ni_zgodil: true } | { ze_zgodil: true };
  /** The right column of a row. */
  side: (i18n: I18n, e: dogodekModel) => TemplateResult;
  /** The label shown instead of the list when no appearance matches; none leaves the body empty. */
  emptyKey?: MessageKey;
  /** Rebuild the list at every opening, rather than only at start-up and after an events sync. */
  rebuildOnOpen: boolean;
}

/** The coming appearances of the current Games; rebuilt on every opening. */
export const URNIKI: DayListSettings = {
  name: 'urniki',
  filter: { se_ni_zgodil: true },
  side: (_i18n, e) => upcomingSide(e),
  rebuildOnOpen: true,
};

/** The held appearances; opening the screen shows the list as last built. */
export const REZULTATI: DayListSettings = {
  name: 'rezultati',
  filter: { ze_zgodil: true },
  side: resultSide,
  emptyKey: 'zaenkrat_brez_rez',
  rebuildOnOpen: false,
};

/** Appearances of the current Games by host-time day, each row opening its person's profile. */
export class dayListView extends View {
  constructor(
    ctx: ViewContext,
    readonly settings: DayListSettings,
  ) {
    super(ctx, `view-${settings.name}`);
  }

  override render(): void {
    super.render();
    if (this.settings.rebuildOnOpen) this.posodobi_seznam();
  }

  /**
   * Every listed appearance whose person is known, under day headings. A hidden screen that rebuilds
   * at its opening draws nothing now; the other keeps what it read now and builds it at its opening,
   * in the language of now, so it shows the list as last built.
   */
  posodobi_seznam(): void {
    const { settings } = this;
    if (settings.rebuildOnOpen && !this.isShown()) return;
    const { dogodki, osebe } = this.ctx.collections;
    const events = dogodki.dobi_filter(settings.filter);
    const persons = new Map(events.map((e) => [e.get('id_osebe'), osebe.get(e.get('id_osebe'))] as const));
    const lang = this.ctx.i18n.get_lang();
    this.drawWhenShown(() => this.draw(events, (id) => persons.get(id), lang));
  }

  private draw(events: dogodekModel[], person: (id: unknown) => osebaModel | undefined, lang: Lang): void {
    const { side, emptyKey } = this.settings;
    const { i18n } = this.ctx;
    if (events.length === 0 && emptyKey) {
      // A bound label, so it follows a language change at once.
      render(html`<h2 class="empty-message"><span data-i18n=${emptyKey}></span></h2>`, this.body);
      this.translate(this.body);
      return;
    }
    i18n.inLang(lang, () => {
      const items = groupByHostDay(events, person);
      render(
        dayList(
          i18n,
          items,
          (e) => side(i18n, e),
          (e) => this.poglej_osebo(e),
        ),
        this.body,
      );
    });
  }

  /** Opens the profile of the appearance's person. */
  poglej_osebo(e: dogodekModel): void {
    this.ctx.nav.navigate(paths.oseba(e.get('id_osebe')), { trigger: true });
  }
}

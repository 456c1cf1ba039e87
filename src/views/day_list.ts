import '../styles/event_list.css';
import { html, render, type TemplateResult } from 'lit-html';
import type { I18n } from '../i18n/i18n';
import type { MessageKey } from '../i18n/messages';
import type { dogodekModel } from '../models/dogodek';
import type { ViewContext } from './context';
import { dayList, groupByHostDay, resultSide, upcomingSide } from './event_rows';
import { header, screen, type TeamTab, teamTabs } from './layout';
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

function dayListTemplate({ name }: DayListSettings): string {
  return screen(`view-${name}`, {
    className: `view-${name} event-lists`,
    header: header({ back: 'home' }),
    footer: teamTabs(name),
  });
}

export const urnikiTemplate = dayListTemplate(URNIKI);
export const rezultatiTemplate = dayListTemplate(REZULTATI);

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

  /** Every listed appearance whose person is known, under day headings. */
  posodobi_seznam(): void {
    const { dogodki, osebe } = this.ctx.collections;
    const { filter, side, emptyKey } = this.settings;
    const events = dogodki.dobi_filter(filter);
    if (events.length === 0 && emptyKey) {
      // A bound label, so it follows a language change at once.
      render(html`<h2 class="empty-message"><span data-i18n=${emptyKey}></span></h2>`, this.body);
      this.translate(this.body);
      return;
    }
    const items = groupByHostDay(events, (id) => osebe.get(id));
    render(
      dayList(
        this.ctx.i18n,
        items,
        (e) => side(this.ctx.i18n, e),
        (e) => this.poglej_osebo(e),
      ),
      this.body,
    );
  }

  /** Opens the profile of the appearance's person. */
  poglej_osebo(e: dogodekModel): void {
    this.ctx.nav.navigate(paths.oseba(e.get('id_osebe')), { trigger: true });
  }
}

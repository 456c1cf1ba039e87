import '../styles/urniki.css';
import { html, render } from 'lit-html';
import type { dogodekModel } from '../models/dogodek';
import type { ViewContext } from './context';
import { dayList, groupByHostDay, resultSide } from './event_rows';
import { header, screen, teamTabs } from './layout';
import { View } from './view';

export const rezultatiTemplate = screen('view-rezultati', {
  className: 'view-rezultati event-lists',
  header: header({ back: 'home' }),
  footer: teamTabs('rezultati'),
});

/**
 * The held appearances of the current Games by host-time day. Rebuilt only at start-up and after
 * an events sync, so opening the screen shows the list as last built.
 */
export class rezultatiView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-rezultati');
  }

  /** Every held appearance whose person is known, under day headings; a message when none is held. */
  posodobi_seznam(): void {
    const { dogodki, osebe } = this.ctx.collections;
    const events = dogodki.dobi_filter({ ze_zgodil: true });
    if (events.length === 0) {
      // A bound label, so it follows a language change at once.
      render(html`<h2 class="empty-message"><span data-i18n="zaenkrat_brez_rez"></span></h2>`, this.body);
      this.translate(this.body);
      return;
    }
    const items = groupByHostDay(events, (id) => osebe.get(id));
    render(
      dayList(
        this.ctx.i18n,
        items,
        (e) => resultSide(this.ctx.i18n, e),
        (e) => this.poglej_osebo(e),
      ),
      this.body,
    );
  }

  /** Opens the profile of the appearance's person. */
  poglej_osebo(e: dogodekModel): void {
    this.ctx.nav.navigate(`oseba/${encodeURIComponent(String(e.get('id_osebe')))}`, { trigger: true });
  }
}

import '../styles/urniki.css';
import { render } from 'lit-html';
import type { dogodekModel } from '../models/dogodek';
import type { ViewContext } from './context';
import { dayList, groupByHostDay, upcomingSide } from './event_rows';
import { header, screen, teamTabs } from './layout';
import { View } from './view';

export const urnikiTemplate = screen('view-urniki', {
  className: 'view-urniki event-lists',
  header: header({ back: 'home' }),
  footer: teamTabs('urniki'),
});

/** The coming appearances of the current Games by host-time day; rebuilt on every opening. */
export class urnikiView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-urniki');
  }

  /** Activates the screen and rebuilds the list, so it follows the current data and language. */
  override render(): void {
    super.render();
    this.posodobi_seznam();
  }

  /** Every appearance not yet held whose person is known, under day headings; an empty body when none. */
  posodobi_seznam(): void {
    const { dogodki, osebe } = this.ctx.collections;
    const items = groupByHostDay(dogodki.dobi_filter({ se_ni_zgodil: true }), (id) => osebe.get(id));
    render(
      dayList(this.ctx.i18n, items, upcomingSide, (e) => this.poglej_osebo(e)),
      this.body,
    );
  }

  /** Opens the profile of the appearance's person. */
  poglej_osebo(e: dogodekModel): void {
    this.ctx.nav.navigate(`oseba/${encodeURIComponent(String(e.get('id_osebe')))}`, { trigger: true });
  }
}

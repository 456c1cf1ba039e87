import { nothing, render } from 'lit-html';
import type { ViewContext } from './context';
import { header, screen, teamTabs } from './layout';
import { View } from './view';

export const teamveloraTemplate = screen('view-teamvelora', {
  header: header({ centre: '<img class="header-icon" alt="" hidden />' }),
  footer: teamTabs('teamvelora'),
});

/** The screen's fixed layout; its content is built by its fill operations. */
export class teamveloraView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-teamvelora');
  }

  posodobi(_id_discipline: string | false = false): void {
    render(nothing, this.body);
  }
}

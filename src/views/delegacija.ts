import { nothing, render } from 'lit-html';
import type { ViewContext } from './context';
import { header, screen } from './layout';
import { View } from './view';

export const delegacijaTemplate = screen('view-delegacija', {
  header: header({ centre: '<h1 class="topbar-title"></h1>' }),
});

/** The screen's fixed layout; its content is built by its fill operations. */
export class delegacijaView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-delegacija');
  }

  posodobi(_id_g_f: string | false = false): void {
    render(nothing, this.body);
  }

  posodobi_seznam(_id_g_f?: number): void {}
}

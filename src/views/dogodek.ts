import { nothing, render } from 'lit-html';
import type { ViewContext } from './context';
import { header, screen } from './layout';
import { View } from './view';

export const dogodekTemplate = screen('view-dogodek', {
  header: header({ centre: '<h1 class="topbar-title" data-i18n="dogodek"></h1>' }),
});

/** The screen's fixed layout; its content is built by its fill operations. */
export class dogodekView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-dogodek');
  }

  posodobi(_id_dogodka: string | false = false): void {
    render(nothing, this.body);
  }
}

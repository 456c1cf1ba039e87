import { nothing, render } from 'lit-html';
import type { ViewContext } from './context';
import { header, screen } from './layout';
import { View } from './view';

export const spremljajTemplate = screen('view-spremljaj', {
  header: header({
    right: '<button type="button" class="btn-header" data-action="redirect" data-page="medalje"><span data-i18n="medalje"></span></button>',
  }),
  footer:
    '<nav class="daybar"><button type="button" class="day-prev" data-day="-1" aria-label="\u25c0">\u25c0</button><span class="day-label"></span><button type="button" class="day-next" data-day="1" aria-label="\u25b6">\u25b6</button></nav>',
});

/** The screen's fixed layout; its content is built by its fill operations. */
export class spremljajView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-spremljaj');
  }

  posodobi(): void {
    render(nothing, this.body);
  }
}

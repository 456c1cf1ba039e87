import { nothing, render } from 'lit-html';
import type { ViewContext } from './context';
import { header, screen, teamTabs } from './layout';
import { View } from './view';

export const urnikiTemplate = screen('view-urniki', {
  header: header({ back: 'home' }),
  footer: teamTabs('urniki'),
});

/** The screen's fixed layout; its content is built by its fill operations. */
export class urnikiView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-urniki');
  }

  posodobi_seznam(): void {
    render(nothing, this.body);
  }
}

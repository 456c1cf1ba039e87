import { nothing, render } from 'lit-html';
import type { ViewContext } from './context';
import { header, screen, teamTabs } from './layout';
import { View } from './view';

export const rezultatiTemplate = screen('view-rezultati', {
  header: header({ back: 'home' }),
  footer: teamTabs('rezultati'),
});

/** The screen's fixed layout; its content is built by its fill operations. */
export class rezultatiView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-rezultati');
  }

  posodobi_seznam(): void {
    render(nothing, this.body);
  }
}

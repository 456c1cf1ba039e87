import { nothing, render } from 'lit-html';
import type { ViewContext } from './context';
import { header, screen } from './layout';
import { View } from './view';

export const medaljeTemplate = screen('view-medalje', {
  header: header(),
});

/** The screen's fixed layout; its content is built by its fill operations. */
export class medaljeView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-medalje');
  }

  posodobi_seznam(): void {
    render(nothing, this.body);
  }
}

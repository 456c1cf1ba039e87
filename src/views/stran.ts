import { nothing, render } from 'lit-html';
import type { ViewContext } from './context';
import { header, screen } from './layout';
import { View } from './view';

export const stranTemplate = screen('view-stran', {
  header: header(),
});

/** The screen's fixed layout; its content is built by its fill operations. */
export class stranView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-stran');
  }

  posodobi(_id_strani: string | false = false): void {
    render(nothing, this.body);
  }

  izdelaj_strukturo(_force?: boolean): void {}
}

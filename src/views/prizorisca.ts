import { nothing, render } from 'lit-html';
import type { ViewContext } from './context';
import { header, screen } from './layout';
import { View } from './view';

export const prizoriscaTemplate = screen('view-prizorisca', {
  header: header({ centre: '<h1 class="topbar-title" data-i18n="prizorisca"></h1>' }),
});

/** The screen's fixed layout; its content is built by its fill operations. */
export class prizoriscaView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-prizorisca');
  }

  posodobi(_id?: string | false): void {
    render(nothing, this.body);
  }
}

import { nothing, render } from 'lit-html';
import type { ViewContext } from './context';
import { header, screen } from './layout';
import { View } from './view';

export const osebaTemplate = screen('view-oseba', {
  header: header({ right: '<span class="topbar-name" data-i18n="oseba"></span>' }),
  footer: `<nav class="tabbar">${['biografija', 'rezultati', 'nastopi']
    .map((s) => `<button type="button" class="tab" data-action="change_section" data-section="${s}"><span data-i18n="${s}"></span></button>`)
    .join('')}</nav>`,
});

/** The screen's fixed layout; its content is built by its fill operations. */
export class osebaView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-oseba');
  }

  posodobi(_id_osebe: string | false = false): void {
    render(nothing, this.body);
  }
}

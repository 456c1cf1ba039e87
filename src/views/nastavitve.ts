import type { ViewContext } from './context';
import { header, screen } from './layout';
import { View } from './view';

export const nastavitveTemplate = screen('view-nastavitve', {
  header: header({ centre: '<h1 class="topbar-title" data-i18n="nastavitve"></h1>' }),
});

/** The screen's fixed layout; its content is built by its fill operations. */
export class nastavitveView extends View {
  constructor(ctx: ViewContext) {
    super(ctx, 'view-nastavitve');
  }

  posodobi(): void {}
}

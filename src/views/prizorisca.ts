import '../styles/prizorisca.css';
import { html, nothing, render } from 'lit-html';
import type { prizorisceModel } from '../models/prizorisce';
import { outsideUrl } from '../platform/outside_url';
import type { TimerHandle } from '../platform/types';
import type { ViewContext } from './context';
import { RICH_TEXT_CLASS, type RichText, richTextFor } from './rich_text';
import { safeUrl, View } from './view';

/** The blocks show dimmed for this long after each build. */
export const DIM_MS = 1_000;
/** The links take no room for this long after each build, then wait transparent... */
export const LINKS_HIDDEN_MS = 500;
/** ...until they appear at this time. */
export const LINKS_SHOWN_MS = 3_000;

/** The venues of the Games, each with its picture, disciplines, description, access and two outside links. */
export class prizoriscaView extends View {
  private readonly richText: RichText;
  private pending: TimerHandle[] = [];

  constructor(ctx: ViewContext) {
    super(ctx, 'view-prizorisca');
    this.richText = richTextFor(ctx);
    this.richText.bindLinks(this.body);
  }

  /**
   * Rebuilds the whole list in collection order; the route's venue id is not used. A hidden screen
   * draws nothing: every opening draws anew.
   */
  posodobi(_id?: string | false): void {
    if (!this.isShown()) return;
    const venues = this.ctx.collections.prizorisca.toArray();
    render(html`${venues.map((venue) => this.block(venue))}`, this.body);
    this.translate(this.body);
    this.stage();
  }

  private block(venue: prizorisceModel): unknown {
    const attrs = venue.attrs();
    const text = (stem: string) => this.ctx.i18n.get_str_lang(attrs, stem, '');
    const picture = safeUrl(venue.slika());
    const map = outsideUrl(venue.get('gmaps_link'));
    const official = outsideUrl(venue.get('uraden_link'));
    const disciplines = text('discipline');
    return html`<article class="venue">
      <div class="venue-side">
        ${picture ? html`<img class="venue-pic" src=${picture} alt=${text('naslov')} loading="lazy" />` : nothing}
        <div class="venue-links">
          ${map ? this.link(map, 'venue-link-map', html`<span data-i18n="google_maps"></span>`) : nothing}
          ${official ? this.link(official, 'venue-link-official', html`<span data-i18n="uradna_povezava"></span>`) : nothing}
        </div>
      </div>
      <div class="venue-main">
        <h2 class="venue-title">${text('naslov')}</h2>
        ${disciplines ? html`<p class="venue-disciplines"><b>${disciplines}</b></p>` : nothing}
        <div class="${RICH_TEXT_CLASS} venue-desc">${this.richText.fragment(text('opis'))}</div>
        <h3 class="venue-access-heading"><span data-i18n="dostop"></span></h3>
        <div class="${RICH_TEXT_CLASS} venue-access">${this.richText.fragment(text('dostop'))}</div>
      </div>
    </article>`;
  }

  /** An outside link; the label is a fixed message span that the translation engine fills. */
  private link(url: string, className: string, label: unknown): unknown {
    const open = (ev: Event) => {
      ev.preventDefault();
      this.ctx.platform.openExternal(url);
    };
    return html`<a class="venue-link ${className}" href=${url} target="_blank" rel="noopener noreferrer" @click=${open}
      >${label}</a
    >`;
  }

  /** Blocks dimmed for a second; links hidden for half a second, then transparent until the third second. */
  private stage(): void {
    const { timers } = this.ctx.platform;
    for (const handle of this.pending) timers.clearTimeout(handle);
    const blocks = Array.from(this.body.querySelectorAll<HTMLElement>('.venue'));
    const links = Array.from(this.body.querySelectorAll<HTMLElement>('.venue-links'));
    for (const block of blocks) block.classList.add('dimmed');
    for (const group of links) {
      group.hidden = true;
      group.classList.add('clear');
      // A transparent link takes no tap and no focus: nothing can be opened that cannot be seen.
      group.toggleAttribute('inert', true);
    }
    this.pending = [
      timers.setTimeout(() => {
        for (const block of blocks) block.classList.remove('dimmed');
      }, DIM_MS),
      timers.setTimeout(() => {
        for (const group of links) group.hidden = false;
      }, LINKS_HIDDEN_MS),
      timers.setTimeout(() => {
        for (const group of links) {
          group.classList.remove('clear');
          group.toggleAttribute('inert', false);
        }
      }, LINKS_SHOWN_MS),
    ];
  }
}

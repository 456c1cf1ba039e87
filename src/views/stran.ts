import '../styles/stran.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { stranModel } from '../models/stran';
import type { ViewContext } from './context';
import { notFoundTemplate } from './not_found';
import { paths } from './paths';
import { RICH_TEXT_CLASS, type RichText, richTextFor } from './rich_text';
import { View } from './view';

/** Slovenian content shorter than this marks a section heading, which does not open. */
const MIN_CONTENT_LENGTH = 4;

const REDIRECT_TYPE = 'preusmeritev';

/** The Slovenian content of a page, whatever the current language; empty when missing. */
function slovenianContent(page: stranModel): string {
  const field = page.get('vsebina_str');
  if (!field || typeof field !== 'object') return '';
  const text = (field as Record<string, unknown>).si;
  return typeof text === 'string' ? text : '';
}

/** The route a redirect page leads to, or undefined when it names none. */
function redirectTarget(page: stranModel): string | undefined {
  const target = page.get('cilj');
  return typeof target === 'string' && target.trim() !== '' ? target.trim() : undefined;
}

/** Whether a tap on the page leads anywhere: a redirect with a target, or a page with content. */
function opens(page: stranModel): boolean {
  if (page.get('type') === REDIRECT_TYPE) return redirectTarget(page) !== undefined;
  return [...slovenianContent(page)].length >= MIN_CONTENT_LENGTH;
}

/** The content pages: the tree of every page, and one page with its content. */
export class stranView extends View {
  private readonly struktura: HTMLElement;
  private readonly vsebina: HTMLElement;
  /** Says that the page a route named is not there, above the tree shown in its place. */
  private readonly notFound: HTMLElement;
  /** The route named a page that is not there: the tree that replaces it says so. */
  private pageMissing = false;
  private readonly richText: RichText;
  /** The pages under each page, as the last tree build found them. */
  private below = new Map<stranModel, stranModel[]>();

  constructor(ctx: ViewContext) {
    super(ctx, 'view-stran');
    this.struktura = this.q('.stran-struktura');
    this.vsebina = this.q('.stran-stran');
    this.notFound = this.q('.stran-ni');
    this.richText = richTextFor(ctx);
    this.richText.bindLinks(this.vsebina);
  }

  /**
   * The structure without a page id, otherwise that page. A page that is not there is waited for
   * while the pages are still to come; once they are here the structure takes its place, saying that
   * the page was not found.
   */
  posodobi(id_strani: string | false = false): void {
    const missing = this.pageMissing;
    this.pageMissing = false;
    if (id_strani === false || id_strani === '') {
      this.izdelaj_strukturo();
      this.showNotFound(missing);
      this.struktura.hidden = false;
      this.vsebina.hidden = true;
      return;
    }
    const page = this.ctx.collections.strani.get(id_strani);
    if (!page) {
      this.showNotFound(false);
      if (!this.ctx.hasData(this.areaId)) {
        // The route stays: once the pages are here it runs again and finds the page, or not.
        render(nothing, this.vsebina);
        this.struktura.hidden = true;
        this.vsebina.hidden = false;
        return;
      }
      // The back step then skips the missing page; the route's handler shows the structure.
      this.pageMissing = true;
      this.ctx.nav.navigate('stran', { trigger: true, replace: true });
      return;
    }
    this.showNotFound(false);
    this.stran(page);
  }

  private showNotFound(shown: boolean): void {
    render(shown ? notFoundTemplate() : nothing, this.notFound);
    this.translate(this.notFound);
    this.notFound.hidden = !shown;
  }

  /**
   * Rebuilds the whole tree from the top-level pages down (the pages sync calls it with `force`; every
   * call rebuilds). A hidden screen draws nothing: every opening of the tree draws it anew.
   */
  izdelaj_strukturo(_force?: boolean): void {
    if (!this.isShown()) return;
    const below = new Map<stranModel, stranModel[]>();
    const roots: stranModel[] = [];
    // The walk visits every reachable page once, depth first; the path of ancestors gives each its parent.
    const path: stranModel[] = [];
    for (const { page, depth } of this.ctx.collections.strani.tree()) {
      path.length = depth;
      if (depth === 0) roots.push(page);
      else below.get(path[depth - 1])?.push(page);
      below.set(page, []);
      path.push(page);
    }
    this.below = below;
    render(
      html`${roots.map(
        (page) => html`<section class="stran-blok">
          <h2 class="stran-blok-naslov">${this.entry(page)}</h2>
          ${this.izdelaj_strukturo_r(page)}
        </section>`,
      )}`,
      this.struktura,
    );
  }

  /** The entries below one page, each followed by the entries below its own page, to any depth. */
  izdelaj_strukturo_r(page: stranModel): TemplateResult | typeof nothing {
    const pages = this.below.get(page) ?? [];
    if (pages.length === 0) return nothing;
    return html`<ul class="stran-drevo">
      ${pages.map((sub) => html`<li>${this.entry(sub)}${this.izdelaj_strukturo_r(sub)}</li>`)}
    </ul>`;
  }

  private entry(page: stranModel): TemplateResult {
    const title = this.ctx.i18n.get_str_lang(page.attrs(), 'naslov', '');
    const id = page.id;
    const leads = opens(page);
    // A section heading stays a tap target, but tells assistive technology that it leads nowhere.
    return html`<button
      type="button"
      class="stran-vnos${leads ? ' opens' : ''}"
      aria-disabled=${leads ? nothing : 'true'}
      @click=${() => this.izberi_stran(id)}
    >
      <span class="stran-vnos-naslov">${title}</span>
    </button>`;
  }

  /** Fills the page view with the page's title and content in the current language and shows it. */
  stran(page: stranModel): void {
    const attrs = page.attrs();
    render(
      html`<h1 class="stran-naslov">${this.ctx.i18n.get_str_lang(attrs, 'naslov', '')}</h1>
        <div class="${RICH_TEXT_CLASS} stran-besedilo">${this.richText.fragment(this.ctx.i18n.get_str_lang(attrs, 'vsebina', ''))}</div>`,
      this.vsebina,
    );
    this.struktura.hidden = true;
    this.vsebina.hidden = false;
    this.scrollTo(0);
  }

  /** A tap on a tree entry: a redirect opens its target, a page with content opens, a section heading does nothing. */
  izberi_stran(id_strani: unknown): void {
    const page = this.ctx.collections.strani.get(id_strani);
    if (!page || !opens(page)) return;
    const target =
      page.get('type') === REDIRECT_TYPE ? redirectTarget(page) : paths.stran(page.idText() ?? '');
    if (target !== undefined) this.ctx.nav.navigate(target, { trigger: true });
  }
}

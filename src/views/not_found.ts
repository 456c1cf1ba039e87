import '../styles/not_found.css';
import { html, type TemplateResult } from 'lit-html';

/**
 * What a record screen shows when its data is here and the record named by the route is not: a
 * heading, a line on why, and a way to the home screen. The labels are filled by the translation engine.
 */
export function notFoundTemplate(): TemplateResult {
  return html`<div class="not-found" role="status">
    <h1 class="not-found-title"><span data-i18n="ni_najdeno"></span></h1>
    <p class="not-found-txt"><span data-i18n="ni_najdeno_txt"></span></p>
    <button type="button" class="btn not-found-home" data-action="redirect" data-page="home">
      <span data-i18n="na_zacetek"></span>
    </button>
  </div>`;
}

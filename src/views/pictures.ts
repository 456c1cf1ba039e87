import { html, type TemplateResult } from 'lit-html';
import { DEFAULT_PROFILE_PICTURE, type osebaModel } from '../models/oseba';
import { safeUrl } from './view';

function fallBackToDefault(ev: Event): void {
  const img = ev.currentTarget as HTMLImageElement;
  if (img.getAttribute('src') !== DEFAULT_PROFILE_PICTURE) img.setAttribute('src', DEFAULT_PROFILE_PICTURE);
}

/** A person's round picture; no person, an unusable address or one that fails to load shows the default one. */
export function personPicture(person: osebaModel | undefined, className = 'row-pic'): TemplateResult {
  const src = (person && safeUrl(person.osebna_slika())) ?? DEFAULT_PROFILE_PICTURE;
  return html`<img
    class=${className}
    src=${src}
    alt=""
    width="48"
    height="48"
    loading="lazy"
    decoding="async"
    @error=${fallBackToDefault}
  />`;
}

// Building blocks of the screens' fixed layouts. Labels carry `data-i18n`, filled by the translation engine.
import '../styles/header_actions.css';
import type { MessageKey } from '../i18n/messages';
import { paths } from './paths';

export interface HeaderOptions {
  /** The back control: back in the history, or a new entry for the home screen. */
  back?: 'history_back' | 'home';
  /** Markup of the centre, a fixed template. */
  centre?: string;
  /** Markup of the right-hand side, a fixed template. */
  right?: string;
}

export function header({ back = 'history_back', centre = '', right = '' }: HeaderOptions = {}): string {
  const backButton =
    back === 'home'
      ? '<button type="button" class="btn-back" data-action="redirect" data-page="home"><span data-i18n="nazaj"></span></button>'
      : '<button type="button" class="btn-back" data-action="history_back"><span data-i18n="nazaj"></span></button>';
  return `<header class="topbar"><div class="topbar-side topbar-left">${backButton}</div><div class="topbar-centre">${centre}</div><div class="topbar-side topbar-right">${right}</div></header>`;
}

/**
 * An icon button of the header that opens a screen with a new history entry; its name is the message,
 * read by screen readers, and the picture is decoration.
 */
export function headerAction(page: string, key: MessageKey, icon: string): string {
  return `<button type="button" class="btn-header btn-icon" data-action="redirect" data-page="${page}"><img src="assets/img/${icon}" alt="" width="24" height="24" /><span class="visually-hidden" data-i18n="${key}"></span></button>`;
}

/** The header's search button (team by discipline and delegation screens). */
export const SEARCH_ACTION = headerAction(paths.iskanje(), 'iskanje', 'ico-iskanje.png');

export type TeamTab = 'teamvelora' | 'urniki' | 'rezultati';

/** The three tabs shared by the team, schedules and results screens; each replaces the history entry. */
export function teamTabs(selected: TeamTab): string {
  const tab = (page: TeamTab, key: MessageKey) =>
    `<button type="button" class="tab${page === selected ? ' selected' : ''}" data-action="redirect_replace" data-page="${page}"${page === selected ? ' aria-current="page"' : ''}><span data-i18n="${key}"></span></button>`;
  return `<nav class="tabbar">${tab('teamvelora', 'team_velora')}${tab('urniki', 'urniki')}${tab('rezultati', 'rezultati')}</nav>`;
}

/** One screen area: header, scrolling body, optional footer. */
export function screen(
  id: string,
  parts: { header?: string; body?: string; footer?: string; className?: string },
): string {
  const cls = [
    'view',
    parts.className ?? '',
    parts.footer ? 'has-footer' : '',
    parts.header ? 'has-header' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return `<section id="${id}" class="${cls}" hidden aria-hidden="true">${parts.header ?? ''}<main class="view-body fade">${parts.body ?? ''}</main>${parts.footer ?? ''}</section>`;
}

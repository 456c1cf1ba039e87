import type { SyncKey } from '../models/context';
import type { ViewContext } from '../views/context';
import type { dayListView } from '../views/day_list';
import type { delegacijaView } from '../views/delegacija';
import type { dogodekView } from '../views/dogodek';
import { homeView } from '../views/home';
import type { iskanjeView } from '../views/iskanje';
import type { medaljeView } from '../views/medalje';
import type { moji_sportnikiView } from '../views/moji_sportniki';
import type { nastavitveView } from '../views/nastavitve';
import type { osebaView } from '../views/oseba';
import type { prizoriscaView } from '../views/prizorisca';
import type { spremljajView } from '../views/spremljaj';
import type { stranView } from '../views/stran';
import type { teamveloraView } from '../views/teamvelora';
import { deferredScreen, type ScreenFactory, ScreenModules } from './deferred_screen';
import type { RouteHandler } from './router';
import type { RouteHandlerName } from './routes';

export interface Views {
  home_view: homeView;
  delegacija_view: delegacijaView;
  oseba_view: osebaView;
  urniki_view: dayListView;
  rezultati_view: dayListView;
  spremljaj_view: spremljajView;
  nastavitve_view: nastavitveView;
  medalje_view: medaljeView;
  stran_view: stranView;
  dogodek_view: dogodekView;
  prizorisca_view: prizoriscaView;
  teamvelora_view: teamveloraView;
  iskanje_view: iskanjeView;
  moji_sportniki_view: moji_sportnikiView;
}

type DeferredName = Exclude<keyof Views, 'home_view'>;

/**
 * Each screen's module but the home screen's, in the order they are loaded while the phone is idle:
 * the screens one tap away from the home screen first. Each module brings its drawing code and styles.
 */
const SCREEN_MODULES: Record<DeferredName, ScreenFactory<ViewContext, object>> = {
  teamvelora_view: () => import('../views/teamvelora').then((m) => (ctx) => new m.teamveloraView(ctx)),
  spremljaj_view: () => import('../views/spremljaj').then((m) => (ctx) => new m.spremljajView(ctx)),
  nastavitve_view: () => import('../views/nastavitve').then((m) => (ctx) => new m.nastavitveView(ctx)),
  stran_view: () => import('../views/stran').then((m) => (ctx) => new m.stranView(ctx)),
  urniki_view: () => import('../views/day_list').then((m) => (ctx) => new m.dayListView(ctx, m.URNIKI)),
  rezultati_view: () => import('../views/day_list').then((m) => (ctx) => new m.dayListView(ctx, m.REZULTATI)),
  delegacija_view: () => import('../views/delegacija').then((m) => (ctx) => new m.delegacijaView(ctx)),
  oseba_view: () => import('../views/oseba').then((m) => (ctx) => new m.osebaView(ctx)),
  dogodek_view: () => import('../views/dogodek').then((m) => (ctx) => new m.dogodekView(ctx)),
  medalje_view: () => import('../views/medalje').then((m) => (ctx) => new m.medaljeView(ctx)),
  prizorisca_view: () => import('../views/prizorisca').then((m) => (ctx) => new m.prizoriscaView(ctx)),
  iskanje_view: () => import('../views/iskanje').then((m) => (ctx) => new m.iskanjeView(ctx)),
  moji_sportniki_view: () =>
    import('../views/moji_sportniki').then((m) => (ctx) => new m.moji_sportnikiView(ctx)),
};

/** The screen areas of the deferred screens. */
const AREAS: Record<DeferredName, string> = {
  delegacija_view: 'view-delegacija',
  oseba_view: 'view-oseba',
  urniki_view: 'view-urniki',
  rezultati_view: 'view-rezultati',
  spremljaj_view: 'view-spremljaj',
  nastavitve_view: 'view-nastavitve',
  medalje_view: 'view-medalje',
  stran_view: 'view-stran',
  dogodek_view: 'view-dogodek',
  prizorisca_view: 'view-prizorisca',
  teamvelora_view: 'view-teamvelora',
  iskanje_view: 'view-iskanje',
  moji_sportniki_view: 'view-moji_sportniki',
};

/** The loader of the screens' modules, one per app. */
export function screenModules(log: (line: string) => void): ScreenModules<ViewContext> {
  return new ScreenModules(SCREEN_MODULES, log);
}

/**
 * Builds the screens in their start-up order, each with its start-up fill; search and my athletes are
 * drawn when shown. A screen whose module has not arrived yet does its fill when it arrives.
 */
export function buildViews(ctx: ViewContext, modules: ScreenModules<ViewContext>): Views {
  const doc = ctx.platform.document;
  const later = <K extends DeferredName>(name: K): Views[K] =>
    deferredScreen<ViewContext, Views[K]>(modules, ctx, name, AREAS[name], doc);
  const home_view = new homeView(ctx);
  const delegacija_view = later('delegacija_view');
  delegacija_view.posodobi_seznam();
  const oseba_view = later('oseba_view');
  const urniki_view = later('urniki_view');
  urniki_view.posodobi_seznam();
  const rezultati_view = later('rezultati_view');
  rezultati_view.posodobi_seznam();
  const spremljaj_view = later('spremljaj_view');
  spremljaj_view.posodobi();
  const nastavitve_view = later('nastavitve_view');
  nastavitve_view.posodobi();
  const medalje_view = later('medalje_view');
  const stran_view = later('stran_view');
  const dogodek_view = later('dogodek_view');
  const prizorisca_view = later('prizorisca_view');
  prizorisca_view.posodobi();
  const teamvelora_view = later('teamvelora_view');
  teamvelora_view.posodobi();
  const iskanje_view = later('iskanje_view');
  const moji_sportniki_view = later('moji_sportniki_view');
  return {
    home_view,
    delegacija_view,
    oseba_view,
    urniki_view,
    rezultati_view,
    spremljaj_view,
    nastavitve_view,
    medalje_view,
    stran_view,
    dogodek_view,
    prizorisca_view,
    teamvelora_view,
    iskanje_view,
    moji_sportniki_view,
  };
}

/** What each route does with its screen; the screens are read when a route runs. */
export function routeHandlers(v: () => Views): Record<RouteHandlerName, RouteHandler> {
  return {
    delegacija: (p) => {
      v().delegacija_view.render();
      v().delegacija_view.posodobi(p.id_g_f ?? false);
    },
    urniki: () => v().urniki_view.render(),
    rezultati: () => v().rezultati_view.render(),
    spremljaj: () => v().spremljaj_view.render(),
    nastavitve: () => v().nastavitve_view.render(),
    oseba: (p) => {
      v().oseba_view.render(p.pogled || 'biografija');
      v().oseba_view.posodobi(p.id_osebe ?? false);
    },
    stran: (p) => {
      v().stran_view.render();
      v().stran_view.posodobi(p.id_strani ?? false);
    },
    medalje: () => v().medalje_view.render(),
    prizorisca: (p) => {
      v().prizorisca_view.render();
      v().prizorisca_view.posodobi(p.id_prizorisca ?? false);
    },
    teamvelora: (p) => {
      v().teamvelora_view.render();
      v().teamvelora_view.posodobi(p.id_discipline ?? false);
    },
    dogodek: (p) => {
      v().dogodek_view.render();
      v().dogodek_view.posodobi(p.id_dogodka ?? false);
    },
    iskanje: () => v().iskanje_view.render(),
    moji_sportniki: () => v().moji_sportniki_view.render(),
    home: () => v().home_view.render(),
  };
}

/**
 * Draws again, in the language just chosen, every screen that keeps what it drew: lists of hidden
 * screens are drawn at their next opening, in the new language. The shown screen is drawn by its route.
 */
export function redrawForLanguage(v: Views): void {
  v.home_view.posodobi();
  v.delegacija_view.posodobi_seznam();
  v.urniki_view.posodobi_seznam();
  v.rezultati_view.posodobi_seznam();
  v.spremljaj_view.posodobi_real();
  v.medalje_view.posodobi_seznam();
  v.iskanje_view.osvezi();
  v.moji_sportniki_view.osvezi();
}

/** The screen redraws after a sync answer that brought records, in order, by sync key. */
export function screenRedraws(v: () => Views): Partial<Record<SyncKey, Array<() => void>>> {
  return {
    osebe: [
      () => v().delegacija_view.posodobi_seznam(),
      () => v().oseba_view.fillWhenArrived(),
      () => v().dogodek_view.fillWhenArrived(),
      () => v().iskanje_view.osvezi(),
      () => v().moji_sportniki_view.osvezi(),
    ],
    discipline: [() => v().iskanje_view.osvezi()],
    strani: [() => v().stran_view.izdelaj_strukturo(true)],
    medalje: [() => v().medalje_view.posodobi_seznam()],
    uvrstitve: [() => v().home_view.osvezi(), () => v().rezultati_view.posodobi_seznam()],
    igre: [() => v().home_view.osvezi()],
    dogodki: [
      () => v().urniki_view.posodobi_seznam(),
      () => v().rezultati_view.posodobi_seznam(),
      () => v().spremljaj_view.posodobi(),
      () => v().oseba_view.fillWhenArrived(),
      () => v().dogodek_view.fillWhenArrived(),
      () => v().moji_sportniki_view.osvezi(),
      () => v().home_view.osvezi(),
    ],
  };
}

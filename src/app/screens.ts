import type { SyncKey } from '../models/context';
import type { ViewContext } from '../views/context';
import { dayListView, REZULTATI, URNIKI } from '../views/day_list';
import { delegacijaView } from '../views/delegacija';
import { dogodekView } from '../views/dogodek';
import { homeView } from '../views/home';
import { iskanjeView } from '../views/iskanje';
import { medaljeView } from '../views/medalje';
import { moji_sportnikiView } from '../views/moji_sportniki';
import { nastavitveView } from '../views/nastavitve';
import { osebaView } from '../views/oseba';
import { prizoriscaView } from '../views/prizorisca';
import { spremljajView } from '../views/spremljaj';
import { stranView } from '../views/stran';
import { teamveloraView } from '../views/teamvelora';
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

/** Builds the screens in their start-up order, each with its start-up fill; search and my athletes are drawn when shown. */
export function buildViews(ctx: ViewContext): Views {
  const home_view = new homeView(ctx);
  const delegacija_view = new delegacijaView(ctx);
  delegacija_view.posodobi_seznam();
  const oseba_view = new osebaView(ctx);
  const urniki_view = new dayListView(ctx, URNIKI);
  urniki_view.posodobi_seznam();
  const rezultati_view = new dayListView(ctx, REZULTATI);
  rezultati_view.posodobi_seznam();
  const spremljaj_view = new spremljajView(ctx);
  spremljaj_view.posodobi();
  const nastavitve_view = new nastavitveView(ctx);
  nastavitve_view.posodobi();
  const medalje_view = new medaljeView(ctx);
  const stran_view = new stranView(ctx);
  const dogodek_view = new dogodekView(ctx);
  const prizorisca_view = new prizoriscaView(ctx);
  prizorisca_view.posodobi();
  const teamvelora_view = new teamveloraView(ctx);
  teamvelora_view.posodobi();
  const iskanje_view = new iskanjeView(ctx);
  const moji_sportniki_view = new moji_sportnikiView(ctx);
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

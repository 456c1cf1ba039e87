import { I18n } from '../i18n/i18n';
import { isLang } from '../i18n/messages';
import type { SyncedCollection } from '../models/collection';
import { type Collections, createCollections, syncedCollections } from '../models/collections';
import type { ModelContext, SyncKey } from '../models/context';
import { DateFacility } from '../platform/dates';
import { type Platform, READINESS_MARKERS, type TimerHandle } from '../platform/types';
import { PushClient } from '../push/push';
import { type ApiBases, configModel } from '../store/config';
import type { Model } from '../store/model';
import { Store } from '../store/store';
import { JsonpClient } from '../sync/jsonp';
import { SyncScheduler } from '../sync/scheduler';
import { CollectionUpdater } from '../sync/updater';
import type { Theme, ViewContext } from '../views/context';
import { delegacijaView } from '../views/delegacija';
import { dogodekView } from '../views/dogodek';
import { homeView } from '../views/home';
import { medaljeView } from '../views/medalje';
import { nastavitveView } from '../views/nastavitve';
import { osebaView } from '../views/oseba';
import { prizoriscaView } from '../views/prizorisca';
import { rezultatiView } from '../views/rezultati';
import { spremljajView } from '../views/spremljaj';
import { stranView } from '../views/stran';
import { teamveloraView } from '../views/teamvelora';
import { urnikiView } from '../views/urniki';
import { AjaxLoader } from './loader';
import { OverlayMessage } from './overlay';
import { mainRouter, type RouteHandler } from './router';
import { ROUTES, type RouteHandlerName } from './routes';
import { installTouchFeedback } from './touch';

export const READINESS_CHECK_MS = 100;
export const READINESS_ATTEMPTS = 10;
export const TIMER_INTERVAL_MS = 60_000;
export const FIRST_SYNC_DELAY_MS = 3_000;
export const FIRST_LOAD_MESSAGE_SECONDS = 10;
export const MIN_SYNC_INTERVAL_MS = 10_000;
export const REPLACEMENT_SYNC_INTERVAL_MS = 300_000;

export interface AppSettings {
  apiBases: ApiBases;
  links: ViewContext['links'];
  /** The zone in which the records' home-time starts are wall-clock readings. */
  homeTimeZone: string;
  /** The app's own link scheme in the native shells. */
  linkScheme: string;
  /** The public web address of the app that shared links lead to; the platform's own address when unset. */
  shareBase?: string;
}

/** The platform variant, chosen from the user-agent text before anything else runs. */
export function platformVariant(userAgent: string): { bridge: 'ios' | 'android'; theme: Theme } {
  const ua = userAgent.toLowerCase();
  if (/iphone|ipad|ipod/.test(ua)) return { bridge: 'ios', theme: 'ios' };
  if (ua.includes('android')) return { bridge: 'android', theme: 'android' };
  return { bridge: 'android', theme: 'ios' };
}

/** The activation gesture from the device's platform name. */
export function activationGesture(platformName: string | undefined): 'tap' | 'click' {
  return platformName === 'iPad' || platformName === 'iPhone' || platformName === 'Android' ? 'tap' : 'click';
}

export interface Views {
  home_view: homeView;
  delegacija_view: delegacijaView;
  oseba_view: osebaView;
  urniki_view: urnikiView;
  rezultati_view: rezultatiView;
  spremljaj_view: spremljajView;
  nastavitve_view: nastavitveView;
  medalje_view: medaljeView;
  stran_view: stranView;
  dogodek_view: dogodekView;
  prizorisca_view: prizoriscaView;
  teamvelora_view: teamveloraView;
}

/** The app: its services and the fields that the start-up sequence fills in. */
export class App {
  readonly variant: ReturnType<typeof platformVariant>;
  readonly click: 'tap' | 'click';
  vibrate_on_click = false;
  check_loaded_scripts_watchdog = READINESS_ATTEMPTS;
  check_loaded_scripts_timeout: TimerHandle | undefined;
  /** The gate has opened, or the launch was given up for a restart. */
  private gateDone = false;

  readonly dates = new DateFacility();
  readonly i18n: I18n;
  readonly collections: Collections;
  readonly synced: Record<SyncKey, SyncedCollection<Model>>;
  readonly jsonp: JsonpClient;
  readonly overlay_message: OverlayMessage;
  readonly ajax_loader: AjaxLoader;
  readonly updater: CollectionUpdater;
  readonly scheduler: SyncScheduler;
  readonly push_not: PushClient;
  config!: configModel;
  router!: mainRouter;
  views!: Views;

  constructor(
    readonly platform: Platform,
    readonly settings: AppSettings,
  ) {
    const doc = platform.document;
    this.variant = platformVariant(platform.device.userAgent);
    this.click = activationGesture(platform.device.platformName);
    doc.documentElement.classList.add(`theme-${this.variant.theme}`);

    this.i18n = new I18n({
      root: () => doc,
      storeLang: (lang) => {
        this.config?.setAndSave('lang', lang);
        doc.documentElement.lang = lang === 'si' ? 'sl' : 'en';
      },
      setDateLang: (lang) => this.dates.setLang(lang),
      navigate: (fragment) => this.router.navigate(fragment, { trigger: true }),
    });
    const modelCtx: ModelContext = { config: () => this.config, i18n: this.i18n, dates: this.dates };
    this.collections = createCollections((name) => this.makeStore(name), modelCtx);
    this.synced = syncedCollections(this.collections);

    this.jsonp = new JsonpClient(platform);
    this.overlay_message = new OverlayMessage(
      doc.getElementById('overlay-message')!,
      doc.getElementById('overlay-message-box')!,
      platform.timers,
    );
    this.ajax_loader = new AjaxLoader(doc.getElementById('ajax-loader')!, platform.timers);
    this.updater = new CollectionUpdater({
      config: () => this.config,
      jsonp: this.jsonp,
      loader: this.ajax_loader,
      log: (line) => platform.log(line),
      redraws: {
        osebe: [() => this.views.delegacija_view.posodobi_seznam()],
        strani: [() => this.views.stran_view.izdelaj_strukturo(true)],
        medalje: [() => this.views.medalje_view.posodobi_seznam()],
        dogodki: [
          () => this.views.urniki_view.posodobi_seznam(),
          () => this.views.rezultati_view.posodobi_seznam(),
          () => this.views.spremljaj_view.posodobi(),
        ],
      },
    });
    for (const c of Object.values(this.synced)) c.updater = (coll) => this.updater.update(coll);
    this.scheduler = new SyncScheduler({
      config: () => this.config,
      timers: platform.timers,
      collections: this.synced,
      updater: this.updater,
      loader: this.ajax_loader,
    });
    this.push_not = new PushClient({
      config: () => this.config,
      jsonp: this.jsonp,
      overlay: this.overlay_message,
      lang: () => this.i18n.get_lang(),
      message: (key) => this.i18n.__(key),
      platformName: () => platform.device.platformName,
      now: () => platform.now(),
    });
  }

  private makeStore(name: string): Store {
    return new Store(
      name,
      this.platform.kv,
      (line) => this.platform.log(line),
      () => this.platform.random(),
    );
  }

  /** The readiness gate: retries every 100 ms while a marker is missing and restarts when it runs out. */
  do_check_loaded_scripts(): void {
    if (this.gateDone) return;
    const { timers } = this.platform;
    if (this.check_loaded_scripts_timeout !== undefined)
      timers.clearTimeout(this.check_loaded_scripts_timeout);
    this.check_loaded_scripts_timeout = timers.setTimeout(() => this.checkMarkers(), READINESS_CHECK_MS);
    this.check_loaded_scripts_watchdog -= 1;
    if (this.check_loaded_scripts_watchdog <= 0) {
      this.gateDone = true;
      timers.clearTimeout(this.check_loaded_scripts_timeout);
      this.platform.restart(`_rand=${Math.floor(this.platform.random() * 10_000)}`);
    }
  }

  private checkMarkers(): void {
    this.check_loaded_scripts_timeout = undefined;
    if (this.gateDone) return;
    let missing = false;
    for (const marker of READINESS_MARKERS) {
      if (this.platform.hasMarker(marker)) continue;
      missing = true;
      this.do_check_loaded_scripts();
      this.platform.log(`NOT INITIALIZED : ${marker}`);
      if (this.gateDone) return;
    }
    if (!missing) {
      this.gateDone = true;
      this.init_app();
    }
  }

  /** The start-up sequence; runs once per launch. */
  init_app(): void {
    const { platform } = this;
    const handlers = this.routeHandlers();

    const config = new configModel({
      store: this.makeStore('configModel'),
      apiBases: this.settings.apiBases,
      currentLang: () => this.i18n.get_lang(),
      now: () => platform.now(),
    });
    this.config = config;
    config.fetch();
    config.check_update_conf_version();
    config.set('env_name', 'prod');
    config.save();

    this.vibrate_on_click = config.get_vibrate_on_click() === true;

    const lang = config.lang();
    this.i18n.set_lang(isLang(lang) ? lang : 'si');
    this.dates.setLang(this.i18n.get_lang());
    this.i18n.do_transl_html();

    config.setAndSave('application_focus', true);

    this.views = this.buildViews();

    this.router = new mainRouter(ROUTES, handlers, {
      platform,
      releaseTopBar: (released) =>
        platform.document.documentElement.classList.toggle('topbar-released', released),
    });
    this.router.start();

    if (config.get('first_load') !== true) {
      config.setAndSave('lahko_sinhronizira', true);
      this.overlay_message.show(this.i18n.__('loading_data'), FIRST_LOAD_MESSAGE_SECONDS);
      config.setAndSave('first_load', true);
    }

    this.armSyncTimers();

    platform.onLifecycle('resume', () => this.onResume());
    platform.onLifecycle('pause', () => this.onPause());
    platform.scroll.onScroll(() => this.router.push_scroll_state());
    platform.onLifecycle('deviceready', () => this.onDeviceReady());

    if (platform.device.userAgent.toLowerCase().includes('android')) {
      installTouchFeedback(platform, platform.document, () => this.vibrate_on_click);
    }
  }

  private buildViews(): Views {
    const ctx: ViewContext = {
      platform: this.platform,
      config: () => this.config,
      collections: this.collections,
      i18n: this.i18n,
      dates: this.dates,
      nav: {
        navigate: (fragment, opts) => this.router.navigate(fragment, opts),
        history_back: () => this.router.history_back(),
      },
      push_not: this.push_not,
      theme: this.variant.theme,
      links: this.settings.links,
      setVibrateOnClick: (on) => {
        this.vibrate_on_click = on;
      },
    };
    const home_view = new homeView(ctx);
    const delegacija_view = new delegacijaView(ctx);
    delegacija_view.posodobi_seznam();
    const oseba_view = new osebaView(ctx);
    const urniki_view = new urnikiView(ctx);
    urniki_view.posodobi_seznam();
    const rezultati_view = new rezultatiView(ctx);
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
    };
  }

  private routeHandlers(): Record<RouteHandlerName, RouteHandler> {
    const v = () => this.views;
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
      home: () => v().home_view.render(),
    };
  }

  private armSyncTimers(): void {
    const { timers } = this.platform;
    const interval = Number(this.config.get('sinhro_interval_time'));
    if (!(interval >= MIN_SYNC_INTERVAL_MS))
      this.config.setAndSave('sinhro_interval_time', REPLACEMENT_SYNC_INTERVAL_MS);
    this.scheduler.sinhro_baze_pocisti();
    timers.setInterval(() => this.scheduler.sinhro_baze_pocisti(), TIMER_INTERVAL_MS);
    timers.setTimeout(() => {
      this.scheduler.sinhro_baze();
      timers.setInterval(() => this.scheduler.sinhro_baze(), TIMER_INTERVAL_MS);
    }, FIRST_SYNC_DELAY_MS);
  }

  onResume(): void {
    this.scheduler.sinhro_baze_pocisti();
    this.scheduler.sinhro_baze();
    this.config.setAndSave('application_focus', true);
  }

  onPause(): void {
    this.config.setAndSave('application_focus', false);
  }

  /** Obtains the push token: the native object first, then the token service, which wins on success. */
  onDeviceReady(): void {
    const bridge = this.platform.pushToken;
    const connector = bridge.msgConnector;
    if (connector) {
      try {
        this.push_not.set_device_token(connector.getDeviceToken());
      } catch (err) {
        this.platform.log(`error MsgConnector.getDeviceToken: ${String(err)}`);
      }
    }
    bridge.install();
    bridge.getToken(
      (token) => this.push_not.set_device_token(token),
      () => this.platform.log('error PushToken.getToken'),
    );
  }
}

/** Creates the app over a platform and runs its readiness gate. */
export function launch(platform: Platform, settings: AppSettings): App {
  const app = new App(platform, settings);
  app.do_check_loaded_scripts();
  return app;
}

import { zoneOffsetMs } from '../calendar/zone';
import { I18n, loadMessages } from '../i18n/i18n';
import { isLang, type Lang, langOfPhone } from '../i18n/messages';
import type { SyncedCollection } from '../models/collection';
import {
  type Collections,
  emptyCollections,
  LOAD_STEPS,
  loadCollections,
  syncedCollections,
} from '../models/collections';
import { type ModelContext, SYNC_KEYS, type SyncKey } from '../models/context';
import { DateFacility } from '../platform/dates';
import { keepingFailedStatus } from '../platform/http_status';
import { type Platform, READINESS_MARKERS, type TimerHandle } from '../platform/types';
import { readUserAgent } from '../platform/user_agent';
import { PushClient } from '../push/push';
import { type ApiBases, configModel } from '../store/config';
import type { Model } from '../store/model';
import { Store } from '../store/store';
import { JsonpClient } from '../sync/jsonp';
import { SyncScheduler } from '../sync/scheduler';
import { CollectionUpdater } from '../sync/updater';
import type { Theme, ViewContext } from '../views/context';
import { DataState } from './data_state';
import { FirstStartSheet } from './first_start';
import { whenIdle } from './idle';
import { AppLifecycle } from './lifecycle';
import { AjaxLoader } from './loader';
import { OverlayMessage } from './overlay';
import { mainRouter } from './router';
import { ROUTES, type RouteHandlerName } from './routes';
import {
  buildViews,
  redrawForLanguage,
  routeHandlers,
  screenModules,
  screenRedraws,
  type Views,
} from './screens';
import { ShareService } from './share';
import { Toast } from './toast';
import { installTouchFeedback } from './touch';
import { keepZoneTable, restoreZoneTable } from './zone_table';

export type { Views } from './screens';

export const READINESS_CHECK_MS = 100;
export const READINESS_ATTEMPTS = 10;
export const FIRST_LOAD_MESSAGE_SECONDS = 10;
/** The screens' modules begin to load this long after the home screen is up, once the phone is idle. */
export const SCREEN_PREFETCH_DELAY_MS = 500;

export interface AppSettings {
  apiBases: ApiBases;
  links: ViewContext['links'];
  /** The zone in which the records' home-time starts are wall-clock readings. */
  homeTimeZone: string;
  /** The app's own link scheme in the native shells. */
  linkScheme: string;
  /** The delegation's country, by its Slovenian name in the medal table. */
  homeCountry: string;
  /** The public web address of the app that shared links lead to; the platform's own address when unset. */
  shareBase?: string;
}

/** The activation gesture from the device's platform name. */
export function activationGesture(platformName: string | undefined): 'tap' | 'click' {
  return platformName === 'iPad' || platformName === 'iPhone' || platformName === 'Android' ? 'tap' : 'click';
}

function element(doc: Document, id: string): HTMLElement {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`${id} missing from the layout`);
  return el;
}

/** The app: its services, built at once, and its screens, built by the start-up sequence. */
export class App {
  readonly variant: { bridge: 'ios' | 'android'; theme: Theme };
  readonly click: 'tap' | 'click';
  vibrate_on_click = false;
  check_loaded_scripts_watchdog = READINESS_ATTEMPTS;
  check_loaded_scripts_timeout: TimerHandle | undefined;
  /** The gate has opened, or the launch was given up for a restart. */
  private gateDone = false;
  /** The user-agent text names Android: the pressed look applies. */
  private readonly android: boolean;

  readonly dates = new DateFacility();
  readonly i18n: I18n;
  readonly config: configModel;
  readonly collections: Collections;
  readonly synced: Record<SyncKey, SyncedCollection<Model>>;
  readonly jsonp: JsonpClient;
  readonly overlay_message: OverlayMessage;
  /** Short messages that block nothing: the answers to follow requests. */
  readonly toast: Toast;
  readonly ajax_loader: AjaxLoader;
  readonly updater: CollectionUpdater;
  readonly scheduler: SyncScheduler;
  readonly push_not: PushClient;
  readonly router: mainRouter;
  readonly lifecycle: AppLifecycle;
  /** What the screens and the offline notice say about the data. */
  readonly data_state: DataState;
  /**
   * The twelve screens, built by the start-up sequence: before the gate opens (or when it gives up
   * for a restart) no screen exists and none reacts to a tap.
   */
  views!: Views;
  /** The modules of every screen but the home screen: loaded when a screen is shown, or while idle. */
  readonly screen_modules = screenModules((line) => this.platform.log(line));
  /** The first-start message, on the very first launch only. */
  private firstStart: FirstStartSheet | undefined;

  constructor(
    readonly platform: Platform,
    readonly settings: AppSettings,
  ) {
    const doc = platform.document;
    const ua = readUserAgent(platform.device.userAgent);
    this.variant = { bridge: ua.bridge, theme: ua.theme };
    this.android = ua.android;
    this.click = activationGesture(platform.device.platformName);
    doc.documentElement.classList.add(`theme-${this.variant.theme}`);
    restoreZoneTable(platform.kv, platform.device.userAgent);

    this.i18n = new I18n({
      root: () => doc,
      storeLang: (lang) => {
        this.config.setAndSave('lang', lang);
        doc.documentElement.lang = lang === 'si' ? 'sl' : 'en';
      },
      setDateLang: (lang) => this.dates.setLang(lang),
      languageChanged: () => this.languageChanged(),
    });
    // Built now, read from its store by the start-up sequence.
    this.config = new configModel({
      store: this.makeStore('configModel'),
      apiBases: settings.apiBases,
      currentLang: () => this.i18n.get_lang(),
      now: () => platform.now(),
    });
    const modelCtx: ModelContext = { config: () => this.config, i18n: this.i18n, dates: this.dates };
    // Their records are read by `launch`, once the readiness gate is armed.
    this.collections = emptyCollections((name) => this.makeStore(name), modelCtx);
    this.synced = syncedCollections(this.collections);

    this.jsonp = new JsonpClient(platform);
    this.overlay_message = new OverlayMessage(
      element(doc, 'overlay-message'),
      element(doc, 'overlay-message-box'),
      platform.timers,
      element(doc, 'overlay-message-live'),
    );
    this.ajax_loader = new AjaxLoader(element(doc, 'ajax-loader'), platform.timers, {
      region: element(doc, 'ajax-loader-live'),
      label: () => this.i18n.__('loading_data'),
    });
    const config = this.config;
    this.updater = new CollectionUpdater({
      canUpdate: () => config.lahko_posodobi(),
      address: (path) => config.api_url(path),
      readMark: (key) => config.get_last_sync(key).ts,
      setMark: (key, time) => config.set_last_sync(key, time, ''),
      gamesId: () => config.get('id_iger'),
      stamp: () => config.get_ajax_ts(),
      jsonp: this.jsonp,
      indicator: this.ajax_loader,
      log: (line) => platform.log(line),
      redraws: screenRedraws(() => this.views),
      synced: (key) => {
        this.data_state.synced(key);
        this.firstStart?.synced(key);
      },
      unreachable: () => {
        this.data_state.unreachable();
        this.firstStart?.failed();
      },
      defer: (fn) => platform.timers.defer(fn),
      now: () => platform.now(),
    });
    for (const c of Object.values(this.synced)) c.updater = (coll) => this.updater.update(coll);
    this.scheduler = new SyncScheduler({
      config: () => this.config,
      timers: platform.timers,
      collections: this.synced,
      updater: this.updater,
      indicator: this.ajax_loader,
    });
    this.toast = new Toast(element(doc, 'toast'), platform.timers);
    // The subscriber requests have a client of their own, which keeps the status of a refused request:
    // a 400 to a subscribe means the server will not send this device anything.
    const subscriberRequests = keepingFailedStatus(platform);
    this.push_not = new PushClient({
      config: () => this.config,
      jsonp: new JsonpClient(subscriberRequests.platform),
      toast: this.toast,
      takeHttpStatus: subscriberRequests.take,
      lang: () => this.i18n.get_lang(),
      message: (key) => this.i18n.__(key),
      platformName: () => platform.device.platformName,
      now: () => platform.now(),
      webPush: platform.webPush,
    });
    // The router follows the history only once the start-up sequence starts it.
    this.router = new mainRouter(
      ROUTES,
      routeHandlers(() => this.views),
      {
        platform,
        releaseTopBar: (released) => doc.documentElement.classList.toggle('topbar-released', released),
      },
    );
    this.data_state = new DataState({
      platform,
      config: () => this.config,
      count: (key) => this.synced[key].length,
      i18n: this.i18n,
      dates: this.dates,
      notice: element(doc, 'offline-notice'),
      reload: () => this.router.reload(),
      sync: () => this.scheduler.sinhro_baze(),
    });
    this.router.onRoute(() => this.data_state.refresh());
    this.lifecycle = new AppLifecycle({
      platform,
      config: this.config,
      scheduler: this.scheduler,
      push_not: this.push_not,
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
    const { platform, config, lifecycle } = this;

    config.fetch();
    config.check_update_conf_version();
    config.set('env_name', 'prod');
    config.save();

    this.vibrate_on_click = config.get_vibrate_on_click() === true;

    this.i18n.set_lang(this.launchLang());
    this.dates.setLang(this.i18n.get_lang());
    this.i18n.do_transl_html();

    config.setAndSave('application_focus', true);

    this.views = buildViews(this.viewContext(), this.screen_modules);
    this.router.start();
    // Kept by the service worker too, so every screen opens offline; loaded here so a first tap finds
    // its screen ready. They come one after the other once the phone is idle after start-up, so they
    // are in before the first sync begins.
    platform.timers.setTimeout(() => {
      whenIdle(
        platform.timers,
        () => platform.now(),
        () => {
          // The zone's rules are read now, while the phone is idle, rather than in the first sync.
          zoneOffsetMs(this.settings.homeTimeZone, platform.now());
          keepZoneTable(platform.kv, platform.device.userAgent);
          this.screen_modules.loadAll();
          // The other language too, so a switch to it is drawn at once.
          loadMessages('en').catch(() => {});
        },
      );
    }, SCREEN_PREFETCH_DELAY_MS);

    if (config.get('first_load') !== true) {
      config.setAndSave('lahko_sinhronizira', true);
      const route = this.router.match(this.router.current())?.handler as RouteHandlerName | undefined;
      this.firstStart = new FirstStartSheet(this.overlay_message, SYNC_KEYS, route);
      this.firstStart.show(this.i18n.__('loading_data'), FIRST_LOAD_MESSAGE_SECONDS);
      config.setAndSave('first_load', true);
    }
    this.data_state.start();

    lifecycle.armSyncTimers();

    platform.onLifecycle('resume', () => lifecycle.onResume());
    platform.onLifecycle('pause', () => {
      lifecycle.onPause();
      keepZoneTable(platform.kv, platform.device.userAgent);
    });
    platform.scroll.onScroll(() => this.router.push_scroll_state());
    platform.onLifecycle('deviceready', () => lifecycle.onDeviceReady());

    if (this.android) installTouchFeedback(platform, platform.document, () => this.vibrate_on_click);
  }

  /** The language the user chose, kept across launches; until there is one, the phone's. */
  private launchLang(): Lang {
    return launchLangOf(
      { lang: this.config.get('lang'), lang_izbran: this.config.get('lang_izbran') },
      this.platform.device.language,
    );
  }

  /**
   * After the user chose a language: every screen is drawn again in it where it stands (the scroll
   * offset kept), and the phone's subscriptions are sent again so the notices follow.
   */
  private languageChanged(): void {
    this.config.setAndSave('lang_izbran', true);
    if (!this.views) return;
    const y = this.platform.scroll.get();
    redrawForLanguage(this.views);
    this.router.reload();
    this.platform.scroll.set(y);
    this.push_not.posodobi_jezik();
  }

  private viewContext(): ViewContext {
    return {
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
      sharing: new ShareService({
        platform: this.platform,
        overlay: this.overlay_message,
        message: (key) => this.i18n.__(key),
        shareBase: this.settings.shareBase,
      }),
      homeTimeZone: this.settings.homeTimeZone,
      homeCountry: this.settings.homeCountry,
    };
  }
}

/** The language a launch starts in: the one the user chose and kept, else the phone's, else Slovenian. */
export function launchLangOf(
  stored: { lang?: unknown; lang_izbran?: unknown },
  phoneLanguage: string | undefined,
): Lang {
  if (stored.lang_izbran === true && isLang(stored.lang)) return stored.lang;
  return langOfPhone(phoneLanguage) ?? 'si';
}

/**
 * The language the next launch starts in, read from the stored configuration before the app is built:
 * its messages must be at hand when the readiness gate opens.
 */
export function storedLaunchLang(kv: Platform['kv'], phoneLanguage: string | undefined): Lang {
  const [stored] = new Store('configModel', kv, () => {}, Math.random).findAll();
  return launchLangOf(stored ?? {}, phoneLanguage);
}

/**
 * Creates the app over a platform, then reads the collections' stored records a few collections at a
 * time, each step a task of its own, so no task holds the main thread for the whole store. The readiness
 * gate is run as the last step starts: its first check, 100 ms later, comes due about when the records
 * are in, and finds them all loaded.
 */
export function launch(platform: Platform, settings: AppSettings): App {
  const app = new App(platform, settings);
  const step = (i: number) => {
    if (i === LOAD_STEPS.length - 1) app.do_check_loaded_scripts();
    loadCollections(app.collections, LOAD_STEPS[i]);
    if (i + 1 < LOAD_STEPS.length) platform.timers.defer(() => step(i + 1));
  };
  platform.timers.defer(() => step(0));
  return app;
}

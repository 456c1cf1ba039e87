import type { MessageKey } from '../i18n/messages';
import type { configModel } from '../store/config';
import { isAttrs } from '../store/store';
import type { JsonpClient } from '../sync/jsonp';

export const PUSH_MESSAGE_SECONDS = 3;
const SUBSCRIBERS_PATH = 'local/r/subscribers/';

export type PushAction = 'subscribe' | 'unsubscribe';

/** The messages the client shows after a request succeeded, or when it did not go through. */
export type PushMessageKey = Extract<
  MessageKey,
  'uspesno_prijavljen' | 'uspesno_odjavljen' | 'uspesno_odjavljen_vse' | 'zahteva_ni_uspela'
>;
export type DeviceType = 'android' | 'ios' | 'pc';

/** Topic values: a flag for a flag topic (`opombe`), an id for an identifier topic (`oseba`). */
export type TopicValue = boolean | number | string;

export interface PushParams {
  to?: Record<string, TopicValue>;
  lang?: string;
  deviceToken?: string;
  type?: string;
  status?: boolean;
}

export interface PushDeps {
  config: () => configModel;
  jsonp: JsonpClient;
  overlay: { show(message: string, seconds?: number): void };
  lang: () => string;
  message: (key: PushMessageKey) => string;
  platformName: () => string | undefined;
  now: () => number;
}

type Mirror = Record<string, unknown>;

/** The device kind as the subscriber API names it. */
export function deviceType(platformName: string | undefined): DeviceType {
  if (platformName === 'Android') return 'android';
  if (platformName === 'iPhone' || platformName === 'iPad') return 'ios';
  return 'pc';
}

/** Encodes the request envelope in bracket form, names and values percent-encoded, in a fixed order. */
export function encodeEnvelope(params: PushParams, rand: number): string {
  const pairs: Array<[string, string]> = [];
  for (const [topic, value] of Object.entries(params.to ?? {}))
    pairs.push([`params[to][${topic}]`, String(value)]);
  if (params.lang !== undefined) pairs.push(['params[lang]', params.lang]);
  if (params.deviceToken !== undefined) pairs.push(['params[deviceToken]', params.deviceToken]);
  if (params.type !== undefined) pairs.push(['params[type]', params.type]);
  if (params.status !== undefined) pairs.push(['params[status]', String(params.status)]);
  pairs.push(['rand', String(rand)]);
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** Subscribes the phone to push notifications and keeps the local mirror of its subscriptions. */
export class PushClient {
  constructor(private readonly deps: PushDeps) {}

  subscribe(params: PushParams, success_cb?: () => void, failure_cb?: () => void): void {
    this.do_request('subscribe', params, success_cb, failure_cb);
  }

  unsubscribe(params: PushParams, success_cb?: () => void, failure_cb?: () => void): void {
    this.do_request('unsubscribe', params, success_cb, failure_cb);
  }

  /**
   * A request that fails or does not answer within the time-out leaves the mirror as it was, tells
   * the user that it did not go through, and calls `failure_cb`.
   */
  do_request(akcija: PushAction, params: PushParams, success_cb?: () => void, failure_cb?: () => void): void {
    const config = this.deps.config();
    if (!config.lahko_posodobi()) return;
    if (!params.lang) params.lang = this.deps.lang();
    if (!params.deviceToken) params.deviceToken = this.get_device_token() ?? '';
    if (!params.type) params.type = deviceType(this.deps.platformName());
    params.status = akcija === 'subscribe';
    const query = encodeEnvelope(params, this.deps.now());
    this.deps.jsonp.request(
      config.api_url(`${SUBSCRIBERS_PATH}${akcija}.jsonp`),
      query,
      () => {
        const subscribed = akcija === 'subscribe';
        this.deps.overlay.show(
          this.deps.message(subscribed ? 'uspesno_prijavljen' : 'uspesno_odjavljen'),
          PUSH_MESSAGE_SECONDS,
        );
        for (const [tip, id] of Object.entries(params.to ?? {})) {
          if (subscribed) this.prijavi_na({ tip, id });
          else this.odjavi_iz({ tip, id });
        }
        success_cb?.();
      },
      () => this.failed(failure_cb),
    );
  }

  private failed(failure_cb?: () => void): void {
    this.deps.overlay.show(this.deps.message('zahteva_ni_uspela'), PUSH_MESSAGE_SECONDS);
    failure_cb?.();
  }

  /** Unsubscribes from everything; a request that does not go through calls `failure_cb`. */
  odjavi_vse(failure_cb?: () => void): void {
    const config = this.deps.config();
    if (!config.lahko_posodobi()) return;
    const params: PushParams = {
      deviceToken: this.get_device_token() ?? '',
      type: deviceType(this.deps.platformName()),
    };
    const query = encodeEnvelope(params, this.deps.now());
    this.deps.jsonp.request(
      config.api_url(`${SUBSCRIBERS_PATH}unsubscribe_all.jsonp`),
      query,
      () => {
        config.setAndSave('push', {});
        this.deps.overlay.show(this.deps.message('uspesno_odjavljen_vse'), PUSH_MESSAGE_SECONDS);
      },
      () => this.failed(failure_cb),
    );
  }

  private mirror(): Mirror {
    return { ...this.deps.config().push() };
  }

  je_prijavljen_na(tip: string, vrednost_id: TopicValue): boolean {
    const mirror = this.mirror();
    if (mirror.opombe === true) return true;
    const entry = mirror[tip];
    if (entry === undefined || entry === false) return false;
    if (entry === true) return true;
    return isAttrs(entry) && Object.hasOwn(entry, String(vrednost_id));
  }

  /**
   * The values the mirror holds for an identifier topic (for `oseba`, the followed persons), each as
   * the caller gave it; none for a flag topic. The general notifications do not count here.
   */
  seznam_prijav(tip: string): TopicValue[] {
    const entry = this.mirror()[tip];
    if (!isAttrs(entry)) return [];
    return Object.entries(entry).map(([key, value]) => {
      const id = isAttrs(value) ? value.id : undefined;
      return typeof id === 'number' || typeof id === 'string' ? id : key;
    });
  }

  prijavi_na({ tip, id }: { tip: string; id: TopicValue }): void {
    const mirror = this.mirror();
    if (id === true || id === false) {
      mirror[tip] = id;
    } else {
      const current = mirror[tip];
      const map = isAttrs(current) ? { ...current } : {};
      if (!Object.hasOwn(map, String(id))) map[String(id)] = { id };
      mirror[tip] = map;
    }
    this.deps.config().setAndSave('push', mirror);
  }

  odjavi_iz({ tip, id }: { tip: string; id: TopicValue }): void {
    const mirror = this.mirror();
    if (id === true || id === false) {
      mirror[tip] = id;
    } else {
      const current = mirror[tip];
      if (!isAttrs(current)) return;
      const map = { ...current };
      delete map[String(id)];
      mirror[tip] = map;
    }
    this.deps.config().setAndSave('push', mirror);
  }

  set_device_token(token: unknown): void {
    this.deps.config().setAndSave('device_token', token);
  }

  get_device_token(): string | undefined {
    const token = this.deps.config().get('device_token');
    return typeof token === 'string' ? token : undefined;
  }
}

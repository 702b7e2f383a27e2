import type { ScreenHost } from './host.js';
import { createApi, type Api } from './api.js';
import { createAuth, type AuthStore } from './auth.js';
import { createSession } from './session.js';
import { createUtils, type PageUtils } from './utils.js';

export interface Core {
  API: Api;
  Auth: AuthStore;
  Utils: PageUtils;
}

// One core per screen host: `boot` publishes it and the screen's own call gets the same one,
// so a screen has one redirect guard and one session, whoever asks first.
const cores = new WeakMap<ScreenHost, Core>();

/** The three shared objects of one screen over its host; every call with that host gives the same ones. */
export function createCore(host: ScreenHost): Core {
  let core = cores.get(host);
  if (!core) {
    const session = createSession(host.storage);
    core = { API: createApi(host, session), Auth: createAuth(host, session), Utils: createUtils(host) };
    cores.set(host, core);
  }
  return core;
}

export type { ScreenHost } from './host.js';

import type { ScreenHost } from './host.js';
import { createApi, type Api } from './api.js';
import { createAuth, type AuthStore } from './auth.js';
import { createUtils, type PageUtils } from './utils.js';

export interface Core {
  API: Api;
  Auth: AuthStore;
  Utils: PageUtils;
}

/** The three shared objects of one screen, over its host. */
export function createCore(host: ScreenHost): Core {
  return { API: createApi(host), Auth: createAuth(host), Utils: createUtils(host) };
}

export type { ScreenHost } from './host.js';

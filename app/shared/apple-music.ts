// Records of the Apple Music playlist that the service and the page exchange.
import type { Call } from './channel';

export type { ApplePlaylistInfo } from './events';

export interface AppleStatus {
  configured: boolean;
  /** A music user token is held (in memory or in the file). */
  authorized: boolean;
}

export interface AppleProgress {
  done: number;
  total: number;
}

export type AppleErrorCode = 'not_configured' | 'empty' | 'login' | 'token' | 'cancelled' | 'auth' | 'network' | 'none' | 'create';

export type AppleCreateResult =
  | { ok: true; count: number; notFound: string[] }
  | { error: AppleErrorCode; detail?: string; notFound?: string[] };

export type AppleConnectResult = { ok: true } | { error: AppleErrorCode };

export interface AppleRequests {
  'ev.appleConnect': Call<void, AppleConnectResult>;
  'ev.appleStatus': Call<void, AppleStatus>;
  'ev.appleLogout': Call<void, { ok: true }>;
  'ev.appleCancel': Call<void, true>;
  'ev.appleCreate': Call<{ id: string; includePossible: boolean }, AppleCreateResult>;
}

export interface ApplePushes {
  'ev.onAppleProgress': AppleProgress;
}

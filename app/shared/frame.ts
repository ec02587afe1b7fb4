// The page frame's channels: the start record, the language, the update lock and the stores' health.
import type { Call } from './channel';
import type { QualityEntry } from './quality';
import type { StoreHealth } from './store-health';

/** The page's start record: the stored interface language (or null) and the Quality list. */
export interface InitState {
  locale: string | null;
  files: QualityEntry[];
}

/** The update lock; an "idle" state carries only `phase`. */
export type UpdateLockState =
  | { phase: 'idle' }
  | { phase: 'downloading' | 'installing'; percent: number; title: string; text: string; dl: string };

export interface FrameRequests {
  init: Call<void, InitState>;
  setLocale: Call<string, void>;
  stores: Call<void, StoreHealth>;
}

export interface FramePushes {
  onAppUpdate: UpdateLockState;
  onStores: StoreHealth;
}

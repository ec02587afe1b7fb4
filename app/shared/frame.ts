// The page frame's channels: the start record, the language and the update lock.
import type { Call } from './channel';
import type { QualityEntry } from './quality';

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
}

export interface FramePushes {
  onAppUpdate: UpdateLockState;
}

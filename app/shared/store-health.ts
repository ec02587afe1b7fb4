/** What the window shows about the stores on disk (`stores`, pushed on `onStores`). */
export interface StoreHealth {
  /** Stores whose last write failed, with the system's reason ("EROFS: read-only file system"). */
  failing: { store: string; reason: string }[];
  /** Stores that did not parse at start and were kept aside, and where. */
  setAside: { store: string; keptAs: string }[];
  /** Stores written again after failing, in this push only. */
  recovered: string[];
}

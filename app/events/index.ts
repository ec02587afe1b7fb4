// The events service as other modules reach it: lists, library, comparison and exports.
export { register, type EventsOptions, type EventsService, type EventsWindow, type FuviHandle } from './service';
export type { ApplePlaylist, ApplePlaylistHelpers } from './compare';

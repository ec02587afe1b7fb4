// The Apple Music service as other modules reach it: the playlist made from a list's missing songs.
export { register, type AppleOptions, type AppleService } from './service';

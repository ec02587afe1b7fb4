// The DJ-software writers as other modules reach them, one namespace per program, and the
// name rules the download folder shares with them.
export * as engineDj from './engine-dj';
export * as rekordbox from './rekordbox';
export * as serato from './serato';
export { notDevice } from './names';

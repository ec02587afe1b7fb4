// Track identity and matching: the one entry point for callers.
export * from './types';
export {
  dashes, foldText, withFirstFolding, withKeyRules, KEY_RULES, plain, isNeutralVersion, splitArtists, onlySubtitles,
  SIGNIFICANT, NEUTRAL, VERSIONISH, FEAT, BRACKET,
} from './text';
export {
  libTrack, parseTrack, trackKey, legacyKey, guessFromFilename, effective, variants,
  similarity, artistOverlap, artistClose,
} from './identity';
export { LibraryIndex, confirmedTrack, type IndexEntry } from './library-index';
export { matchAll, matchMerged, count, decisionKey, mergeInto, mergeTable, mergeWanted, type EarlierKeys, type MergeTable } from './match';

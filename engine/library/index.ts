// The library on disk: model, folder scan, tag reader, importers.
export * from './model';
export { AUDIO, SKIP_DIR, walk, scanFolder, WalkError } from './scan';
export type { WalkEntry, ScanProgress, FindProgress, ReadProgress, ScanAnswer, ScanOk, ScanError, ScanErrorCode } from './scan';
export { readTags, decodeId3Text, type TagInfo } from './tags';
export { decodeText } from './text-decode';
export { parseLibraryFile, parseWantedText, wantedTextParts, importExport, readExportFile, MAX_EXPORT_BYTES, decodeEntities, attrs, splitRow, table, LibraryError, NO_TRACKS_TEXT, UNREADABLE_TEXT, looksBinary } from './importers';

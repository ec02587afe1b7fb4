// Reading and judging FuviClan search pages: the one entry point for callers.
export {
  LOGIN_PAGE, NO_RESULT, BLOCK_RE, LOGOUT_WORD, EXTENDED, pageLines,
} from './words';
export { VERDICT_WORDS, isVerdictWord } from './verdict';
export { parseResultsText, countAdds, sampleLines, type ResultRow } from './rows';
export { queryFor, plainQuery, titleOnlyQuery, searchUrl } from './queries';
export {
  rawMentions, sameSong, findExtended, best, artistsLoose, isExtended, yearFree,
  type FuviWord, type Wanted, type Judgement,
} from './judge';

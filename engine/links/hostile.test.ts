/*
 * Checks the page scanners and title cleaners in two ways. The first two tests feed them hostile
 * inputs built for SIZE and look only at the time taken, through `timed`. The others pin exact
 * results on small, odd inputs, where word boundaries, quotes, unclosed tags and crossed brackets
 * decide the answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { attr, scriptBlocks, titleText } from './html';
import { parsePlaylistHtml } from './index';
import { searchTerm } from './preview';
import { cleanChannel, cleanVideoTitle, splitVideoTitle } from './video-title';
import { HOSTILE_READERS, hostilePages, hostileTitles } from '../../test/helpers/hostile-pages';
import { appleMusicPage } from '../../test/helpers/link-pages';

// At this size a scan in the square of the length takes minutes; a linear one milliseconds.
// The bound is loose on purpose: it only catches a return of quadratic time.
const SIZE = 1 << 20;
const LOOSE_MS = 5_000;

/**
 * Measures one synchronous call. A throw counts as a finished run, since readers refuse pages by
 * throwing. The time is checked after `fn` returns, so a slow call is reported, not interrupted.
 */
function timed(label: string, fn: () => unknown): void {
  const t0 = performance.now();
  try { fn(); } catch { /* a refusal is an answer */ }
  const ms = performance.now() - t0;
  assert.ok(ms < LOOSE_MS, `${label}: ${ms.toFixed(0)} ms`);
}

test('every reader reads a hostile page in linear time', () => {
  for (const [shape, page] of hostilePages(SIZE)) {
    for (const [reader, read] of HOSTILE_READERS) timed(`${reader} / ${shape}`, () => read(page));
  }
});

test('title cleaning and search words take linear time on hostile titles', () => {
  // An entry without a channel uses its title as the channel too, so both arguments are hostile.
  for (const [shape, text, channel = text] of hostileTitles(SIZE)) {
    timed(`video title / ${shape}`, () => splitVideoTitle(text, channel));
    timed(`search term / ${shape}`, () => searchTerm(channel, text));
  }
});

test('the hand-written scanners read pages as the tags say', () => {
  // `<scripts>` fails the word-boundary test after the name, and the last block has no closing
  // tag, so neither yields any content.
  const page = '<SCRIPT\ttype="a">one</Script><scripts>no</scripts><script id=x>two</SCRIPT><script>open';
  assert.deepEqual(scriptBlocks(page, () => true), ['one', 'two']);
  assert.deepEqual(scriptBlocks(page, (t) => attr(t, 'id') === 'x'), ['two']);
  // Content runs from the first ">" to the next closing tag; an opening tag in between is plain
  // text.
  assert.deepEqual(scriptBlocks('<script a="1"><script b>x</script>', () => true), ['<script b>x']);

  // A quoted value is skipped whole, so the `id=fake` inside `class` is not seen as an attribute.
  // An unclosed quote falls back to a bare value that keeps the quote and stops before ">".
  const attrs: [tag: string, name: string, want: string | null][] = [
    ['<script id="__NEXT_DATA__" type="application/json">', 'id', '__NEXT_DATA__'],
    ["<script ID='a b'>", 'id', 'a b'],
    ['<script id = plain>', 'id', 'plain'],
    ['<script data-id="x" id="y">', 'id', 'y'],
    ['<script class="a id=fake" id="real">', 'id', 'real'],
    ['<script idx="1">', 'id', null],
    ['<script id>', 'id', null],
    ['<script id="unclosed>', 'id', '"unclosed'],
  ];
  for (const [tag, name, want] of attrs) assert.equal(attr(tag, name), want, tag);

  // `&eacute;` is not among the named entities the decoder knows, so it stays as written, while
  // `&#233;` and `&#x41;` become "é" and "A".
  const titles: [page: string, want: string | null][] = [
    ['<head><TITLE lang="fr">Caf&eacute; &amp; co &#233;&#x41;</title>', 'Caf&eacute; & co éA'],
    ['<titles>x</titles><title>real</title>', 'real'],
    ['<title>no end', null],
    ['<title', null],
    ['', null],
  ];
  for (const [page, want] of titles) assert.equal(titleText(page), want, page);
});

test('bracket groups and tails go as before, including nested and unclosed brackets', () => {
  // A group runs from its first opening bracket to the first closing one, whatever is nested:
  // "((Official)" goes and " Video)" stays. An unclosed group is kept.
  const cases: [string, string][] = [
    ['Song ((Official) Video)', 'Song Video)'],
    ['Song (a [Official) b]', 'Song b]'],
    ['Song (unclosed official', 'Song (unclosed official'],
    ['Song  (HD)(Lyrics)end', 'Songend'],
    ['Song (Remix) | (Official)', 'Song (Remix)'],
    ['A ｜ B', 'A'],
  ];
  for (const [title, want] of cases) assert.equal(cleanVideoTitle(title), want, title);
  assert.equal(cleanChannel('Band   -   TOPIC  '), 'Band');
  // Without the dash, "topic" is part of the name.
  assert.equal(cleanChannel('Band topic'), 'Band topic');
  assert.equal(cleanChannel('Band Officiel '), 'Band');
  assert.equal(searchTerm('A', 'x (y [z) w] v (open'), 'A x w] v (open');

  // The suffix needs a dash before it and a gap between its two words; a no-break space counts as
  // a gap.
  const names: [title: string, want: string][] = [
    ['Mix par – Apple Music', 'Mix par'],
    ['Mix par Dee – Apple\u00a0Music', 'Mix'],
    ['Mix -Apple Music', 'Mix'],
    ['Mix Apple Music', 'Mix Apple Music'],
    ['Mix – AppleMusic', 'Mix – AppleMusic'],
  ];
  for (const [title, want] of names) {
    const page = appleMusicPage([{ id: 'track-list', items: [{ title: 't', artistName: 'a' }] }], title);
    assert.equal(parsePlaylistHtml(page).name, want, title);
  }
});

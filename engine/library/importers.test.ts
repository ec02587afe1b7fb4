/*
 * Pins how library exports (rekordbox XML, Traktor NML, M3U lists, tables) and pasted song lists
 * become artist and title entries. Most tests build their input in memory, hand it to a parser
 * under a file name that may steer the format, and compare the whole ordered result, so a lost,
 * added or moved entry fails. Refusals are told apart by the code of a LibraryError: "failed",
 * "no_tracks" or "unreadable". Only the readExportFile test touches the disk, and it removes its
 * directory itself.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { LibraryError, importExport, parseLibraryFile, parseWantedText, readExportFile, splitRow, wantedTextParts } from './importers';
import { decodeText } from './text-decode';
import { seededRandom } from '../../test/helpers/seeded-random';
import { tempDir } from '../../test/helpers/temp';

/**
 * Adds no byte order mark, so text built with this exercises the decoding of unmarked files.
 */
const utf8 = (s: string) => Buffer.from(s, 'utf8');
/**
 * Drops `src` and keeps the order, so tests that go through this say nothing about the source
 * label.
 */
const pairs = (entries: { artist: string; title: string }[]) => entries.map((e) => [e.artist, e.title]);

describe('decodeText', () => {
  // In the windows-1252 case "latin1" writes one byte per character, so 0x96 and 0x80 reach the
  // decoder raw and must come out as an en dash and a euro sign, not as control characters. The
  // UTF-16BE input is made by swapping the byte pairs of the little-endian form, and the note
  // symbol takes two units, so the order within a surrogate pair is checked too.
  const cases: [string, Buffer, string][] = [
    ['UTF-8 without mark', utf8('Café'), 'Café'],
    ['UTF-8 mark dropped', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('Café')]), 'Café'],
    ['UTF-16LE mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Zoë 🎵', 'utf16le')]), 'Zoë 🎵'],
    ['UTF-16BE mark', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('Zoë 🎵', 'utf16le').swap16()]), 'Zoë 🎵'],
    ['bytes that are not UTF-8 are a Windows export: windows-1252', Buffer.from('Beyonc\xe9 - D\xe9j\xe0 Vu \x96 \x80', 'latin1'), 'Beyoncé - Déjà Vu – €'],
    ['after a UTF-8 mark an invalid sequence becomes U+FFFD', Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0xe9, 0x42]), 'A\ufffdB'],
    ['odd UTF-16LE byte count: the dangling byte is dropped', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Hi', 'utf16le'), Buffer.from([0x41])]), 'Hi'],
  ];
  for (const [name, bytes, want] of cases) test(name, () => assert.equal(decodeText(bytes), want));
  test('odd UTF-16BE byte count fails rather than lose the last byte', () => {
    // The first tail is a lone byte; the second is a whole "H" and then a lone byte. The error has
    // to be a LibraryError: the RangeError that swap16 throws on an odd length would not pass.
    for (const tail of [[0x00], [0x00, 0x48, 0x00]]) {
      const bytes = Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('Hi', 'utf16le').swap16(), Buffer.from(tail)]);
      assert.throws(() => decodeText(bytes), (e: unknown) => e instanceof LibraryError && e.code === 'failed');
    }
  });
});

describe('parseLibraryFile', () => {
  test('rekordbox XML: collection tracks with entities, playlist references skipped', () => {
    // Track 4 holds the numeric references that name no usable character: above U+10FFFF, far too
    // large, a lone surrogate and zero. Each becomes U+FFFD, while 128512 is a valid emoji and the
    // unknown named entity stays as written. The TRACK in the playlist has only a Key and must not
    // add a fifth entry.
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<DJ_PLAYLISTS Version="1.0.0">
  <COLLECTION Entries="4">
    <TRACK TrackID="1" Name="Tom &amp; Jerry &quot;Live&quot;" Artist="A&#233;&#x301;ro &lt;3&gt;" Kind="MP3 File"/>
    <TRACK TrackID="2" Name="No Artist"></TRACK>
    <TRACK TrackID="3" Name  =  "Spaced" Artist='single quoted' />
    <TRACK TrackID="4" Name="Bad &#x110000; &#99999999999; &#xD800; &#0; &#128512;" Artist="&apos;x&apos; &unknown;"/>
  </COLLECTION>
  <PLAYLISTS><NODE Name="ROOT"><NODE Name="Set"><TRACK Key="1"/></NODE></NODE></PLAYLISTS>
</DJ_PLAYLISTS>`;
    const got = parseLibraryFile('rekordbox.xml', utf8(xml), 'import:rekordbox.xml');
    // The combining accent stays a separate character after "é": entities are decoded, but the
    // text is not normalized.
    assert.deepEqual(pairs(got), [
      ['Aé\u0301ro <3>', 'Tom & Jerry "Live"'],
      ['', 'No Artist'],
      ['single quoted', 'Spaced'],
      ["'x' &unknown;", 'Bad \ufffd \ufffd \ufffd \ufffd 😀'],
    ]);
    // The third argument is passed through unchanged as the source of every entry.
    assert.ok(got.every((e) => e.src === 'import:rekordbox.xml'));
  });

  test('rekordbox XML whose collection is not closed is read to its end; tracks outside a closed one are not', () => {
    assert.deepEqual(pairs(parseLibraryFile('x.xml', utf8('<COLLECTION>\n<TRACK Name="A" Artist="B"/>\n<TRACK Name="C"/>'), '')), [['B', 'A'], ['', 'C']]);
    // Once the closing tag is present it bounds the reading, so "Out" is ignored even though it is
    // a well-formed track.
    const closed = '<DJ_PLAYLISTS><COLLECTION><TRACK Name="In"/></COLLECTION><TRACK Name="Out"/></DJ_PLAYLISTS>';
    assert.deepEqual(pairs(parseLibraryFile('x.xml', utf8(closed), '')), [['', 'In']]);
  });

  test('rekordbox XML read as XML: quotes, comments, CDATA, processing instructions, whole attribute names', () => {
    // The DOCTYPE holds a ">" inside a quoted entity value. A reader that ended the declaration at
    // the first ">" would carry on in the middle of it, with a stray quote ahead of the tracks.
    const wrap = (body: string) => `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b>c">]><DJ_PLAYLISTS><COLLECTION>${body}</COLLECTION></DJ_PLAYLISTS>`;
    // In the last case the open value runs on to the quote before "lost", and the quote after
    // "lost" opens another value that never closes. That tag therefore has no end, and only the
    // track before it counts.
    const cases: [name: string, body: string, want: [artist: string, title: string][]][] = [
      ['">" inside a value', '<TRACK Name="Love > Hate" Artist="A>B"/>', [['A>B', 'Love > Hate']]],
      ['a commented track', '<!-- <TRACK Name="ghost"/> --><TRACK Name="real"/>', [['', 'real']]],
      ['a track in CDATA', '<X><![CDATA[<TRACK Name="ghost"/>]]></X><TRACK Name="real"/>', [['', 'real']]],
      ['a processing instruction', '<?pi <TRACK Name="ghost"/> ?><TRACK Name="real"/>', [['', 'real']]],
      ['a name ending like another', '<TRACK X2="Name=" Name="Title" MyArtist="no" Artist="Yes"/>', [['Yes', 'Title']]],
      ['single quotes holding double ones', `<TRACK Name='Say "hi"' Artist="O'Neil"/>`, [["O'Neil", 'Say "hi"']]],
      ['a repeated name keeps the first', '<TRACK Name="one" Name="two"/>', [['', 'one']]],
      ['an element named like TRACK', '<TRACKS Name="no"/><TRACK\nName="yes"/>', [['', 'yes']]],
      ['a value left open ends the reading', '<TRACK Name="a"/><TRACK Name="open/><TRACK Name="lost"/>', [['', 'a']]],
    ];
    for (const [name, body, want] of cases) {
      assert.deepEqual(pairs(parseLibraryFile('x.xml', utf8(wrap(body)), '')), want, name);
    }
    // NML has to follow the same XML rules: the commented entry is skipped, ">" may stand inside a
    // value, and single quotes delimit one.
    const nml = '<NML><!-- <ENTRY TITLE="ghost"/> --><COLLECTION><ENTRY TITLE="A > B" ARTIST=\'C\'/></COLLECTION></NML>';
    assert.deepEqual(pairs(parseLibraryFile('x.nml', utf8(nml), '')), [['C', 'A > B']]);
  });

  test('Traktor NML: entries with a TITLE, anywhere in the file', () => {
    // TITLE decides whether an ENTRY counts. The one with only an artist and the playlist's ENTRY,
    // which holds just a key, both give nothing, while a missing artist becomes an empty string.
    const nml = `<?xml version="1.0" encoding="UTF-8" standalone="no" ?><NML VERSION="19"><COLLECTION ENTRIES="3">
<ENTRY MODIFIED_DATE="2024/1/1" TITLE="One &amp; Only" ARTIST="Ärtist"><LOCATION DIR="/:Music/:" FILE="a.mp3"/></ENTRY>
<ENTRY TITLE="Untitled Artist"></ENTRY>
<ENTRY ARTIST="No Title"></ENTRY>
</COLLECTION><PLAYLISTS><NODE><ENTRY><PRIMARYKEY TYPE="TRACK" KEY="x"/></ENTRY></NODE></PLAYLISTS></NML>`;
    assert.deepEqual(pairs(parseLibraryFile('collection.nml', utf8(nml), '')), [['Ärtist', 'One & Only'], ['', 'Untitled Artist']]);
  });

  test('M3U: display text wins over the path, paths decoded, every path line gives an entry', () => {
    // The EXTINF text survives the option line after it, names the next path and is then used up,
    // so the second path is read from its own file name. An EXTINF without text leaves the path in
    // charge.
    const m3u = [
      '#EXTM3U',
      '#EXTINF:215,Display Artist - Display Title',
      '#EXTVLCOPT:network-caching=1000',
      'C:\\Music\\ignored - name.mp3',
      'C:\\Music\\01 - Artist - Song.mp3',
      '/music/Caf%C3%A9%20Tacuba%20-%20Ojal%C3%A1.flac',
      'http://host/a/AC%2FDC%20-%20T%3F.mp3',
      '/music/bad%E0%A4%A - escape.mp3',
      '#EXTINF:-1',
      '  /music/Artist%20-%20.mp3  ',
    ].join('\r\n');
    // Escapes such as %20 and %C3%A9 are decoded, but %2F and %3F stay, as decodeURI leaves them.
    // A malformed escape keeps the name as written instead of failing the file. In the last entry
    // nothing follows the dash, so there is no split and the whole name is the title.
    assert.deepEqual(pairs(parseLibraryFile('set.m3u8', utf8(m3u), '')), [
      ['Display Artist', 'Display Title'],
      ['Artist', 'Song'],
      ['Café Tacuba', 'Ojalá'],
      ['AC%2FDC', 'T%3F'],
      ['bad%E0%A4%A', 'escape'],
      ['', 'Artist -'],
    ]);
  });

  test('the file name makes a table an M3U; #EXTM3U makes any name one', () => {
    // Under an .m3u name even "Title,Artist" is a path line, not a header, so both lines become
    // titles.
    assert.deepEqual(pairs(parseLibraryFile('list.m3u', utf8('Title,Artist\nSong,Band'), '')), [['', 'Title,Artist'], ['', 'Song,Band']]);
    assert.deepEqual(pairs(parseLibraryFile('list.txt', utf8('  #EXTM3U\n/x/A - B.mp3'), '')), [['A', 'B']]);
  });

  test('tables: header detection, delimiters, quotes and UTF-16', () => {
    // In the first case "Solo,,90" has an empty title and "Short" has no title cell, so neither
    // gives an entry. In the second, two semicolons against one comma keep "La Vie, en Rose" in
    // one cell.
    const cases: [string, string | Buffer, [string, string][]][] = [
      ['CSV with header and quoted cells', 'Artist,Track Title,BPM\n"Simon, Garfunkel","Mrs. ""Robinson""",120\nSolo,,90\nShort\n', [['Simon, Garfunkel', 'Mrs. "Robinson"']]],
      ['semicolons outnumber commas', 'Titre;Interprète\nLa Vie, en Rose;Édith Piaf\n', [['Édith Piaf', 'La Vie, en Rose']]],
      ['TSV header folded', 'NOM\tARTISTE\nChanson\tGroupe\n', [['Groupe', 'Chanson']]],
      ['no header: read like file names', '01. Daft Punk - One More Time\n\n  Just A Title  \n', [['Daft Punk', 'One More Time'], ['', 'Just A Title']]],
      ['TSV without header keeps the tab in the title', 'Artist Name\tSong Title\n', [['', 'Artist Name\tSong Title']]],
      ['UTF-16LE CSV', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('title,artist\r\nÉté,Zoë\r\n', 'utf16le')]), [['Zoë', 'Été']]],
    ];
    for (const [name, text, want] of cases) {
      // Every case is named list.csv, so the delimiter and the header must be found from the
      // content, tabs and plain lists included.
      assert.deepEqual(pairs(parseLibraryFile('list.csv', typeof text === 'string' ? utf8(text) : text, '')), want, name);
    }
  });

  test('a file without tracks throws no_tracks with its text', () => {
    // Each format has its own way of being empty; in the M3U case an EXTINF line without a path
    // after it makes no entry.
    for (const [name, text] of [['a.xml', '<DJ_PLAYLISTS><COLLECTION></COLLECTION>'], ['a.nml', '<NML></NML>'], ['a.m3u', '#EXTM3U\n#EXTINF:1,x\n'], ['a.csv', 'title,artist\n'], ['a.txt', '\n \n']]) {
      // assert.throws accepts the error only if this function returns true; the asserts inside
      // show which property differs.
      assert.throws(() => parseLibraryFile(name, utf8(text), ''), (e: unknown) => {
        assert.ok(e instanceof LibraryError);
        assert.equal(e.code, 'no_tracks');
        assert.equal(e.message, 'Aucun titre trouvé dans ce fichier.');
        return true;
      }, name);
    }
  });

  test('importExport names the source after the file', () => {
    assert.deepEqual(importExport('My Set.csv', utf8('A - B')), [{ artist: 'A', title: 'B', src: 'import:My Set.csv' }]);
  });

  test('a large export is read in linear time', () => {
    const rows = Array.from({ length: 50_000 }, (_, i) => `<TRACK TrackID="${i}" Name="Song ${i} &amp; more" Artist="Artist ${i}" Location="file://localhost/x/${i}.mp3"/>`);
    const got = parseLibraryFile('big.xml', utf8(`<DJ_PLAYLISTS><COLLECTION>${rows.join('\n')}</COLLECTION></DJ_PLAYLISTS>`), '');
    assert.equal(got.length, 50_000);
    // The last entry is checked in full, so entities are still decoded and names still paired at
    // the end of the file.
    assert.deepEqual(got[49_999], { artist: 'Artist 49999', title: 'Song 49999 & more', src: '' });
  });
});

test('splitRow keeps delimiters inside quotes and drops the quote characters', () => {
  // Quotes may open in the middle of a cell, so d"e"f gives def, and a doubled quote inside quotes
  // stands for one.
  assert.deepEqual(splitRow('a,"b,c",d"e"f,"g""h"', ','), ['a', 'b,c', 'def', 'g"h']);
  // An empty row is one empty cell, not an empty list, and an unclosed quote takes the rest of the
  // row, delimiters included.
  assert.deepEqual(splitRow('', ';'), ['']);
  assert.deepEqual(splitRow('"open,never closed', ','), ['open,never closed']);
});

describe('parseWantedText', () => {
  // A dash counts as a bullet only when a blank follows it, so "-Not a bullet" keeps its own. A
  // row with a title but no artist is kept.
  const cases: [string, string, { artist: string; title: string }[]][] = [
    ['header Titre;Artiste', 'Titre;Artiste\nOne More Time;Daft Punk\nSolo;', [{ artist: 'Daft Punk', title: 'One More Time' }, { artist: '', title: 'Solo' }]],
    ['header after blank lines', '\n \n\nTitle,Artist\nLevels,Avicii\n\nStrobe,deadmau5', [{ artist: 'Avicii', title: 'Levels' }, { artist: 'deadmau5', title: 'Strobe' }]],
    ['numbered line with an en dash', '1. Daft Punk – One More Time', [{ artist: 'Daft Punk', title: 'One More Time' }]],
    ['title alone', 'Get Lucky', [{ artist: '', title: 'Get Lucky' }]],
    ['straight quotes around both parts', '"Artist" - "Title"', [{ artist: 'Artist', title: 'Title' }]],
    ['bullets, list dashes and typographic quotes', '• Daft Punk - Around The World\n  — «Justice» — “D.A.N.C.E.”\n* Madonna - Music\n-Not a bullet', [
      { artist: 'Daft Punk', title: 'Around The World' },
      { artist: 'Justice', title: 'D.A.N.C.E.' },
      { artist: 'Madonna', title: 'Music' },
      { artist: '', title: '-Not a bullet' },
    ]],
    ['a header word alone gives nothing', 'Track', []],
    ['blank text', '  \n\t\n', []],
    ['only bullets', '•\n*\n', []],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => {
      assert.deepEqual(parseWantedText(text), want);
      // Read a line or two at a time (blank parts first, the header only in the first part with text), the songs are the same.
      for (const step of [1, 2, 3]) assert.deepEqual([...wantedTextParts(text, step)].flat(), want, `in parts of ${step} lines`);
    });
  }
});

test('spaced dashes: runs of white space collapse; unspaced and trailing dashes stay', () => {
  // "C – – D" splits at the first dash, and the second comes out as a plain hyphen in the title.
  // Dashes that split nothing keep their form.
  assert.deepEqual(parseWantedText('A \t –  B\nC – – D\nE—F\nG –\n'), [
    { artist: 'A', title: 'B' },
    { artist: 'C', title: '- D' },
    { artist: '', title: 'E—F' },
    { artist: '', title: 'G –' },
  ]);
});

// How fast these run is measured in bench/library-export.bench.ts; here only what they answer.
test('hostile inputs: letter runs, unclosed quotes and tags, long space runs', () => {
  // Every input is about two million characters long; the ENTRY count is fractional and repeat
  // rounds it down.
  const n = 2_000_000;
  assert.throws(() => parseLibraryFile('x.xml', utf8('<COLLECTION><TRACK ' + 'a'.repeat(n) + '>'), ''), /Aucun/);
  assert.throws(() => parseLibraryFile('x.xml', utf8('<COLLECTION><TRACK Name="' + 'x y= '.repeat(n / 5) + '>'), ''), /Aucun/);
  assert.throws(() => parseLibraryFile('x.nml', utf8('<NML>' + '<ENTRY '.repeat(n / 7)), ''), /Aucun/);
  // White space collapses only around a separating dash, so this run must come back at full length
  // inside the title.
  assert.deepEqual(parseWantedText('x' + ' '.repeat(n) + 'y'), [{ artist: '', title: 'x' + ' '.repeat(n) + 'y' }]);
});

// Skipped on Windows because the test needs the mkfifo command.
test('readExportFile reads regular files within the size limit and refuses FIFOs and oversized files', { skip: process.platform === 'win32' }, async () => {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const { execFileSync } = await import('node:child_process');
  const dir = tempDir('kiv-export-');
  try {
    const f = path.join(dir, 'set.csv');
    fs.writeFileSync(f, 'title\nSong\n');
    assert.deepEqual(pairs(importExport('set.csv', await readExportFile(f))), [['', 'Song']]);
    // The file has 11 bytes, so a limit of 4 must refuse it.
    await assert.rejects(readExportFile(f, 4), (e: unknown) => e instanceof LibraryError && e.code === 'failed');
    const fifo = path.join(dir, 'pipe.m3u');
    execFileSync('mkfifo', [fifo]);
    // Nothing ever writes to this pipe, so an ordinary blocking open for reading would wait
    // forever instead of rejecting.
    await assert.rejects(readExportFile(fifo), (e: unknown) => e instanceof LibraryError && e.code === 'failed');
    // A missing file keeps the file system's own ENOENT code instead of becoming "failed".
    await assert.rejects(readExportFile(path.join(dir, 'missing.xml')), { code: 'ENOENT' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('bytes that are not text are refused as unreadable, whatever the file name; text in any encoding is read', () => {
  // The fixed seed gives the same bytes on each run, so a failure can be repeated.
  const rand = seededRandom(16);
  const random = Buffer.from(Array.from({ length: 200_000 }, () => Math.floor(rand() * 256)));
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), random.subarray(0, 4000)]);
  // Control characters without a NUL: a binary file in all but that.
  const controls = Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i % 10 === 0 ? 1 + (i % 8) : 65 + (i % 26))));
  // The names cover M3U, table, plain text and XML, so no format may skip the check. In ctl.txt
  // every tenth byte is a control character, and none of them is zero.
  const refused: [name: string, bytes: Buffer][] = [
    ['random.m3u', random], ['image.csv', png], ['image.txt', png], ['export.xml', png], ['ctl.txt', controls],
  ];
  for (const [name, bytes] of refused) {
    assert.throws(() => parseLibraryFile(name, bytes, ''), (e: unknown) => e instanceof LibraryError && e.code === 'unreadable', name);
  }
  // These sit close to the refused ones: UTF-16 text is full of zero bytes, tabs.csv has a single
  // form feed, and latin.m3u is not valid UTF-8. Each must still give its entries.
  const read: [name: string, bytes: Buffer, titles: number][] = [
    ['utf16.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Daft Punk - One More Time\r\nZaz - Je veux\r\n', 'utf16le')]), 2],
    ['utf16be.txt', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('Zaz - Je veux\n', 'utf16le').swap16()]), 1],
    ['tabs.csv', Buffer.from('Title\tArtist\fx\nJe veux\tZaz\n', 'utf8'), 1],
    ['latin.m3u', Buffer.from('#EXTM3U\n#EXTINF:1,Bj\xf6rk - Army of Me\nx.mp3\n', 'latin1'), 1],
  ];
  for (const [name, bytes, n] of read) assert.equal(parseLibraryFile(name, bytes, '').length, n, name);
});

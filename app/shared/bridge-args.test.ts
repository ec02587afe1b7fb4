/*
 * Checks that page values of the wrong kind become empty values instead of errors. The first two
 * tests call checkArgs directly, one for survival on every request channel and one for exact
 * results. The last goes through ipcMain, which shows that the check happens between the call and
 * the handler.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { ipcMain } from '../platform/ipc';
import { checkArgs } from './bridge-args';
import type { RequestChannel } from './bridge';
import { REQUEST_CHANNELS } from './bridge-table';

const ev = { sender: { url: 'file:///index.html' } };
/**
 * JSON.parse gives the last record an own key named __proto__; an object literal would set its
 * prototype instead.
 */
const HOSTILE: unknown[] = [undefined, null, 0, -1, NaN, 'x', '', true, [], [1, 'a', null], {}, { a: 1 }, JSON.parse('{"__proto__": {"id": "p"}}')];

describe('bridge arguments', () => {
  afterEach(() => ipcMain.reset());

  it('every request channel takes any value the page can send without failing the call', () => {
    // Three copies fill the longest spread channels, setDecision and ev.enInfo; the other kinds
    // read at most the first.
    for (const c of REQUEST_CHANNELS) {
      for (const v of HOSTILE) assert.doesNotThrow(() => checkArgs(c as RequestChannel, [v, v, v]), `${c} ${JSON.stringify(v)}`);
    }
  });

  it('gives each handler the shape it declares: wrong kinds become empty values, good ones pass', () => {
    // Each case holds the channel, the arguments sent and those expected. The strict comparison
    // tells an absent field from an undefined one: a wantedText of 3 comes back as undefined,
    // while one that was not sent stays out.
    const cases: [RequestChannel, unknown[], unknown[]][] = [
      ['init', ['anything'], []],
      ['ev.get', [42], ['']],
      ['ev.get', ['id-1'], ['id-1']],
      ['ev.createText', [[1, 2]], [{ name: '', text: '' }]],
      ['ev.createText', [{ name: 7, text: 'A - B', extra: 1 }], [{ name: '', text: 'A - B' }]],
      ['ev.update', [{ id: 'e', wantedText: 3 }], [{ id: 'e', name: '', wantedText: undefined }]],
      ['ev.update', [{ id: 'e', forbiddenText: '' }], [{ id: 'e', name: '', forbiddenText: '' }]],
      ['ev.override', [{ key: 'k', value: 'gone' }], [{ key: 'k', value: null }]],
      ['ev.reportRows', [{ token: 't', from: '250' }], [{ token: 't', from: 250 }]],
      ['ev.copyMissing', [{ id: 'e', includePossible: 'yes' }], [{ id: 'e', includePossible: false }]],
      ['ev.eraseData', ['library'], ['library']],
      ['ev.eraseData', ['everything'], ['all']],
      ['usage.set', [1], [false]],
      ['usage.set', [true], [true]],
      ['auth.social', [{ provider: 'github', offers: 'no' }], [{ provider: undefined, offers: undefined }]],
      ['auth.signup', [{ email: 'a@b.c', password: 'p', offers: false }], [{ email: 'a@b.c', password: 'p', offers: false }]],
      ['ev.fuviCheck', ['list'], [[]]],
      ['ev.srCreate', [{ folder: '/d', files: ['a.mp3', 3, ''], name: 'Set', closed: true }], [{ folder: '/d', files: ['a.mp3'], name: 'Set', extra: [], closed: true }]],
      // Spread members: missing trailing values stay absent, wrong ones become empty.
      ['ev.rbInfo', [5], ['', undefined]],
      ['ev.enInfo', ['/d', 'own', 'List'], ['/d', [], 'List']],
      ['setLocale', [{}], [null]],
    ];
    for (const [c, args, want] of cases) assert.deepEqual(checkArgs(c, args), want, `${c} ${JSON.stringify(args)}`);
  });

  it('checks before the handler runs, for single handlers and records of them', async () => {
    const got: unknown[][] = [];
    ipcMain.handle('ev.rbInfo', (_e, ...a) => {
      got.push(a);
      return { installed: false } as never;
    });
    ipcMain.handleEach({ 'ev.preview': (r) => (got.push([r]), null), 'ev.list': (...a: unknown[]) => (got.push(a), []) });
    await ipcMain.invoke('ev.rbInfo', ev, [['/x'], 'Set']);
    await ipcMain.invoke('ev.preview', ev, ['Artist - Title']);
    await ipcMain.invoke('ev.list', ev, [{ junk: true }]);
    // The list is no text, so it becomes '' while 'Set' passes; a plain text is no record, so both
    // preview fields are empty; ev.list takes no argument, so the junk record is dropped.
    assert.deepEqual(got, [['', 'Set'], [{ artist: '', title: '' }], []]);
  });
});

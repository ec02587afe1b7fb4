/*
 * Plays sign-ins, sign-outs, deletions and restarts as events against a service started in a fresh
 * temporary data folder, then compares the owner, the live lists in memory and on disk, the
 * waiting profile folders and the logged announcements with what is expected. Steps share one data
 * folder and one running kit; a restart replaces the kit, so later steps must use the one handed
 * back. The failure tests first build two accounts with real file operations, then restart with
 * replaced ones, so that only that start and the switch under test meet the fault. Crash tests
 * start the service once more to check that recovery leaves one whole state.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PFILES, safeId, type ProfileFs } from './profiles';
import { writeFileAtomicSync } from '../store-file';
import { readJsonFile, startService, type Kit } from '../../test/helpers/events-kit';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';

after(removeTempDirs);

/**
 * A sign-out is a signIn with an empty id. Steps are told apart by their key, not by a truthy
 * value, so empty ids in signIn and del still reach the service.
 */
type Step = { add: string } | { signIn: string } | { del: string } | { restart: true };

/**
 * A missing file gives null and a file without lists gives an empty array; the profile checks rely
 * on that difference to see whether a file was moved away.
 */
function namesIn(file: string): string[] | null {
  if (!fs.existsSync(file)) return null;
  return readJsonFile(file).events.map((e: { name: string }) => e.name);
}
/**
 * The id goes through safeId, so "" reads profiles/_anon.
 */
const profileNames = (dir: string, uid: string) => namesIn(path.join(dir, 'profiles', safeId(uid), 'events.json'));
/**
 * A missing owner.json counts as signed out, the same as one holding an empty uid.
 */
const owner = (dir: string) => (fs.existsSync(path.join(dir, 'owner.json')) ? readJsonFile(path.join(dir, 'owner.json')).uid : '');
const liveNames = (k: Kit) => k.svc.store.events.map((e) => e.name);

/**
 * Carries out one step and answers the kit to go on with. After a restart the kit passed in is
 * stopped, so callers must assign the result.
 */
async function run(k: Kit, step: Step): Promise<Kit> {
  if ('add' in step) {
    // The text needs one readable song line: a list without songs is answered with an error and no
    // id.
    const r = await k.call('ev.createText', { name: step.add, text: `Artist - ${step.add}` });
    assert.ok(r.id);
  } else if ('signIn' in step) k.emit('kiv-account', step.signIn);
  else if ('del' in step) k.emit('kiv-account-deleted', step.del);
  else {
    // Pending saves are written before the stop, so this stands for an orderly quit; the new
    // service then reads the same folder.
    k.svc.flush();
    k.stop();
    return startService(k.dir);
  }
  return k;
}

/**
 * What a completed switch logs, in this exact order. `from` is the account being left, "" when it
 * was the signed-out user. The library state is empty because these steps only add lists.
 */
const switched = (from: string) => [
  ['event', 'kiv-profile-switched', { from }],
  ['push', 'lib.onState', { total: 0, sources: [], updated: null }],
  ['push', 'lib.onProfile', true],
];

interface Row {
  name: string;
  steps: Step[];
  owner: string;
  live: string[];
  /** Lists in each profile folder by account id ("" is the signed-out copy); null: no events.json there. */
  profiles: Record<string, string[] | null>;
  /** Log of the last step. */
  log: unknown[];
}

/**
 * An account's own profile is null while it is live, since a switch moves its files out instead of
 * copying them. With A signed in, X added and then a sign-out, X sits in profiles/A; signing in
 * again moves it back and leaves null there. An account with no stored files takes over the
 * signed-out data where it lies: no file moves, only the owner changes.
 */
const rows: Row[] = [
  {
    name: 'first sign-in keeps the signed-out data as the account\'s',
    steps: [{ add: 'X' }, { signIn: 'A' }],
    owner: 'A', live: ['X'], profiles: { '': null, A: null }, log: switched(''),
  },
  {
    name: 'sign-out stores the account and restores an empty signed-out profile',
    steps: [{ add: 'X' }, { signIn: 'A' }, { signIn: '' }],
    owner: '', live: [], profiles: { '': null, A: ['X'] }, log: switched('A'),
  },
  {
    name: 'signing in again restores the account',
    steps: [{ add: 'X' }, { signIn: 'A' }, { signIn: '' }, { signIn: 'A' }],
    owner: 'A', live: ['X'], profiles: { '': null, A: null }, log: switched(''),
  },
  {
    name: 'signed-out lists wait in _anon while the account is live',
    steps: [{ signIn: 'A' }, { add: 'X' }, { signIn: '' }, { add: 'Y' }, { signIn: 'A' }],
    owner: 'A', live: ['X'], profiles: { '': ['Y'], A: null }, log: switched(''),
  },
  {
    name: 'and come back at the next sign-out',
    steps: [{ signIn: 'A' }, { add: 'X' }, { signIn: '' }, { add: 'Y' }, { signIn: 'A' }, { signIn: '' }],
    owner: '', live: ['Y'], profiles: { '': null, A: ['X'] }, log: switched('A'),
  },
  {
    name: 'A to B to A',
    steps: [{ signIn: 'A' }, { add: 'X' }, { signIn: 'B' }, { add: 'Z' }, { signIn: 'A' }],
    owner: 'A', live: ['X'], profiles: { A: null, B: ['Z'] }, log: switched('B'),
  },
  {
    name: 'deleting the active account empties the live data and leaves _anon alone',
    steps: [{ signIn: 'A' }, { add: 'X' }, { signIn: '' }, { add: 'Y' }, { signIn: 'A' }, { del: 'A' }],
    owner: '', live: [], profiles: { '': ['Y'], A: null }, log: switched('A'),
  },
  {
    name: 'deleting an inactive account touches nothing live',
    steps: [{ signIn: 'A' }, { add: 'X' }, { signIn: 'B' }, { add: 'Z' }, { del: 'A' }],
    owner: 'B', live: ['Z'], profiles: { A: null, B: null }, log: [],
  },
  {
    name: 'a deletion with an empty id does nothing',
    steps: [{ signIn: 'A' }, { add: 'X' }, { signIn: '' }, { add: 'Y' }, { signIn: 'A' }, { del: '' }],
    owner: 'A', live: ['X'], profiles: { '': ['Y'], A: null }, log: [],
  },
  {
    name: 'an id of only illegal characters gets its own folder, not _anon',
    steps: [
      { signIn: 'A' }, { add: 'X' }, { signIn: '' }, { add: 'Y' }, { signIn: 'A' },
      { signIn: '!!!' }, { add: 'Z' }, { signIn: '' },
    ],
    owner: '', live: ['Y'], profiles: { '': null, A: ['X'], '!!!': ['Z'] }, log: switched('!!!'),
  },
  {
    // After the deletion the live stores are empty files (written at quit); they must not
    // replace the signed-out copy when another account with a profile signs in.
    name: 'the signed-out copy survives a deletion, a restart and another sign-in',
    steps: [
      { signIn: 'C' }, { add: 'V' }, { signIn: 'D' }, { add: 'W' }, { signIn: '' },
      { add: 'Y' }, { signIn: 'C' }, { del: 'C' }, { restart: true }, { signIn: 'D' },
    ],
    owner: 'D', live: ['W'], profiles: { '': ['Y'], C: null, D: null }, log: switched(''),
  },
  {
    name: 'and is restored at the next sign-out',
    steps: [
      { signIn: 'C' }, { add: 'V' }, { signIn: 'D' }, { add: 'W' }, { signIn: '' },
      { add: 'Y' }, { signIn: 'C' }, { del: 'C' }, { restart: true }, { signIn: 'D' }, { signIn: '' },
    ],
    owner: '', live: ['Y'], profiles: { '': null, D: ['W'] }, log: switched('D'),
  },
];

describe('profile switch sequences', () => {
  for (const row of rows) {
    test(row.name, async () => {
      const dir = tempDir('kiv-ev-');
      let k = startService(dir);
      try {
        for (const [i, step] of row.steps.entries()) {
          // Emptied just before the last step, so earlier switches and the start do not show in
          // the comparison.
          if (i === row.steps.length - 1) k.log.length = 0;
          k = await run(k, step);
        }
        // Read before the flush: the owner must already be on disk when the step ends, without
        // waiting for a delayed save.
        assert.equal(owner(dir), row.owner);
        assert.deepEqual(liveNames(k), row.live, 'memory');
        k.svc.flush();
        // After a deletion or a switch to an empty profile there may be no live file at all, which
        // counts as no lists.
        assert.deepEqual(namesIn(path.join(dir, 'events.json')) ?? [], row.live, 'live file');
        for (const [uid, names] of Object.entries(row.profiles)) {
          assert.deepEqual(profileNames(dir, uid), names, `profile of "${uid}"`);
        }
        assert.deepEqual(k.log, row.log);
        assert.equal(fs.existsSync(path.join(dir, 'profiles', '.switch.json')), false, 'journal cleared');
      } finally {
        // Stops the kit of the latest restart, also when a check above failed.
        k.stop();
      }
    });
  }

  test('the handle keeps its lib and store objects across switches', async () => {
    const k = startService(tempDir('kiv-ev-'));
    const { lib, store } = k.svc;
    await run(k, { add: 'X' });
    k.emit('kiv-account', 'A');
    k.emit('kiv-account', 'B');
    // Code that took these objects before a switch must still see the current data, so a switch
    // has to refill them and not replace them.
    assert.equal(k.svc.lib, lib);
    assert.equal(k.svc.store, store);
    // X became A's at the first sign-in and was stored away when B came; B has no profile, so
    // nothing is restored.
    assert.deepEqual(store.events, []);
    k.stop();
  });

  test('a save still pending when the active account is deleted does not write its data back', async () => {
    const dir = tempDir('kiv-ev-');
    const k = startService(dir);
    k.emit('kiv-account', 'A');
    await run(k, { add: 'secret' });
    k.emit('kiv-account-deleted', 'A');
    // Leaves time for a delayed save to fire; one that outlived the deletion would create
    // events.json again.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(fs.existsSync(path.join(dir, 'events.json')), false);
    assert.deepEqual(k.svc.store.events, []);
    k.stop();
  });

  test('new signed-out data never overwrites an older signed-out copy', async () => {
    const dir = tempDir('kiv-ev-');
    let k = startService(dir);
    for (const s of [{ signIn: 'D' }, { add: 'W' }, { signIn: '' }, { add: 'Y' }, { signIn: 'C' }, { signIn: 'D' }] as Step[]) k = await run(k, s);
    // C was empty, so the signed-out Y became C's data. Now make _anon hold Y, then delete.
    for (const s of [{ signIn: '' }, { add: 'Y2' }, { signIn: 'D' }, { del: 'D' }, { add: 'Z' }, { signIn: 'C' }] as Step[]) k = await run(k, s);
    // In the second round Y2 moves to _anon when D signs in, and deleting D leaves the live data
    // empty and signed out. Z is then new signed-out data, and C already has a profile holding Y,
    // so Z must go to _anon too, where Y2 still lies.
    const anon = path.join(dir, 'profiles', '_anon');
    assert.deepEqual(namesIn(path.join(anon, 'events.json')), ['Z']);
    // The older copy is renamed with a time stamp, so only the start and end of its name can be
    // matched.
    const old = fs.readdirSync(anon).filter((f) => f.startsWith('events.json.') && f.endsWith('.old'));
    assert.equal(old.length, 1);
    assert.deepEqual(namesIn(path.join(anon, old[0]!)), ['Y2']);
    k.stop();
  });
});

describe('profile ids', () => {
  test('folders are distinct for ids that clean alike', () => {
    // Both "!!!" and "???" clean to nothing and differ only by hash; "a.b" cleans to "ab" but gets
    // a suffix, so it stays apart from the real "ab". 128 characters are kept as they are, while
    // 129 become 100 plus "~" plus 16 hash digits, 117 in all.
    const ids = ['', '_anon', '!!!', '???', 'a.b', 'ab', 'x'.repeat(128), 'x'.repeat(129), 'Zk3dQ9rT0aBcDeFgHiJkLmNoPqR2'];
    const folders = ids.map(safeId);
    assert.equal(new Set(folders).size, ids.length);
    assert.equal(safeId(''), '_anon');
    assert.equal(safeId('ab'), 'ab');
    assert.equal(safeId('Zk3dQ9rT0aBcDeFgHiJkLmNoPqR2'), 'Zk3dQ9rT0aBcDeFgHiJkLmNoPqR2');
    for (const f of folders) assert.match(f, /^[A-Za-z0-9_~-]{1,128}$/);
  });
});

// ---- fault injection ----

const isProfileFile = (p: string) => (PFILES as readonly string[]).includes(path.basename(p));

/**
 * The overrides are spread last so they win over the real operations; writeFileAtomicSync is added
 * by hand because node's fs has none.
 */
function faultyFs(over: Partial<ProfileFs>): ProfileFs {
  return { ...(fs as unknown as ProfileFs), writeFileAtomicSync, ...over } as ProfileFs;
}

/** A: X in its profile, B live with Z; the switch back to A is the one under test. */
async function twoAccounts(dir: string, profileFs?: ProfileFs): Promise<Kit> {
  let k = startService(dir);
  for (const s of [{ signIn: 'A' }, { add: 'X' }, { signIn: 'B' }, { add: 'Z' }] as Step[]) k = await run(k, s);
  k.svc.flush();
  k.stop();
  // The faulty operations come in only here, after both accounts were stored with the real ones.
  return startService(dir, profileFs ? { profileFs } : {});
}

/**
 * Reads the disk only, with the real fs; what the service holds in memory is checked separately.
 */
function snapshot(dir: string) {
  return { owner: owner(dir), live: namesIn(path.join(dir, 'events.json')), A: profileNames(dir, 'A'), B: profileNames(dir, 'B') };
}

describe('profile switch failures', () => {
  test('a failing rename falls back to a whole copy', async () => {
    const dir = tempDir('kiv-ev-');
    const k = await twoAccounts(dir, faultyFs({
      renameSync: (a, b) => {
        // Only a source with a profile file's own name fails. The finished temporary copy has
        // another name, so its last rename still goes through.
        if (isProfileFile(a)) throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
        fs.renameSync(a, b);
      },
    }));
    k.emit('kiv-account', 'A');
    assert.deepEqual(snapshot(dir), { owner: 'A', live: ['X'], A: null, B: ['Z'] });
    assert.deepEqual(liveNames(k), ['X']);
    // Searched through all subfolders, as copies are made in the profile folders as well as beside
    // the live files.
    const leftovers = fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith('.part') || f.endsWith('.tmp'));
    assert.deepEqual(leftovers, []);
    k.stop();
  });

  // The first three faults strike A's events.json. Storing B's files comes before restoring A's,
  // so B's list has already moved and the rollback has real work to do.
  const failures: { name: string; over: Partial<ProfileFs> }[] = [
    {
      name: 'rename and copy both fail',
      over: {
        renameSync: (a, b) => { if (a.includes(`${path.sep}A${path.sep}events.json`)) throw new Error('locked'); fs.renameSync(a, b); },
        copyFileSync: (a, b) => { if (a.includes(`${path.sep}A${path.sep}`)) throw new Error('locked'); fs.copyFileSync(a, b); },
      },
    },
    {
      name: 'the copy comes out short',
      over: {
        renameSync: (a, b) => { if (a.includes(`${path.sep}A${path.sep}events.json`)) throw new Error('locked'); fs.renameSync(a, b); },
        // Writes five bytes without an error, so only the size comparison in the move can notice
        // it.
        copyFileSync: (a, b) => { fs.writeFileSync(b, fs.readFileSync(a).subarray(0, 5)); },
      },
    },
    {
      name: 'the source cannot be deleted after the copy',
      over: {
        renameSync: (a, b) => { if (a.includes(`${path.sep}A${path.sep}events.json`)) throw new Error('locked'); fs.renameSync(a, b); },
        // The copy is whole but its source stays, so the move must drop the copy before B's list
        // returns to that place.
        unlinkSync: (p) => { if (p.includes(`${path.sep}A${path.sep}events.json`)) throw new Error('locked'); fs.unlinkSync(p); },
      },
    },
    {
      name: 'owner.json cannot be written',
      over: {
        // This fails after every file has moved. Journal writes use the same function and must
        // pass, since the rollback records its steps there.
        writeFileAtomicSync: (p, d) => { if (path.basename(p) === 'owner.json') throw new Error('disk full'); writeFileAtomicSync(p, d); },
      },
    },
  ];
  for (const f of failures) {
    test(`${f.name}: the switch is rolled back and nothing is lost`, async () => {
      const dir = tempDir('kiv-ev-');
      const k = await twoAccounts(dir, faultyFs(f.over));
      const before = snapshot(dir);
      // Makes sure the start with faulty operations changed nothing, so the later comparison tests
      // the switch alone.
      assert.deepEqual(before, { owner: 'B', live: ['Z'], A: ['X'], B: null });
      k.log.length = 0;
      k.emit('kiv-account', 'A');
      assert.deepEqual(snapshot(dir), before);
      assert.deepEqual(liveNames(k), ['Z']);
      assert.deepEqual(k.log, [], 'no switch announced');
      assert.equal(fs.existsSync(path.join(dir, 'profiles', '.switch.json')), false);
      k.stop();
    });
  }

  test('copies a crash cut short are removed at the next start, and the switch is finished with whole files', async () => {
    const dir = tempDir('kiv-ev-');
    const k = await twoAccounts(dir);
    k.stop();
    // A switch back to A died while copying B's list into its profile across volumes.
    const live = fs.readFileSync(path.join(dir, 'events.json'));
    // The moves in the order a real switch uses: B's list must leave the live name before A's
    // takes it. With `done` at 0, recovery begins at the first.
    const ops = [{ from: 'events.json', to: path.join('profiles', 'B', 'events.json') }, { from: path.join('profiles', 'A', 'events.json'), to: 'events.json' }];
    fs.mkdirSync(path.join(dir, 'profiles', 'B'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'profiles', '.switch.json'), JSON.stringify({ from: 'B', to: 'A', ops, done: 0, state: 'forward', trash: path.join('profiles', '.trash-1') }));
    // Seven bytes are not a whole list; taking such a file for a real one would lose B's data.
    const half = live.subarray(0, 7);
    const left = [
      path.join('profiles', 'B', '.events.json.999999.1.tmp'),
      path.join('profiles', 'B', 'events.json.999999.part'), // the name earlier versions copied under
      '.library.json.999999.3.tmp',
      'library.json.999999.part',
    ];
    for (const f of left) fs.writeFileSync(path.join(dir, f), half);
    // Names of the user's or of this very process stay.
    const kept = [path.join('profiles', 'B', 'notes.part'), path.join('profiles', 'B', `events.json.${process.pid}.part`)];
    for (const f of kept) fs.writeFileSync(path.join(dir, f), 'x');

    const k2 = startService(dir);
    assert.deepEqual(snapshot(dir), { owner: 'A', live: ['X'], A: null, B: ['Z'] });
    for (const f of left) assert.equal(fs.existsSync(path.join(dir, f)), false, f);
    for (const f of kept) assert.equal(fs.existsSync(path.join(dir, f)), true, f);
    k2.stop();
  });

  test('a crash at any step is finished at the next start', async () => {
    let steps = 0;
    // Has no upper bound: each round lets one more file operation through, until a round finishes
    // without being cut.
    for (let crashAt = 0; ; crashAt++) {
      const dir = tempDir('kiv-ev-');
      let calls = 0;
      // With crashAt 3, three calls pass and the fourth throws. Every later call throws too, so
      // the rollback cannot run either, just as in a dead process.
      const dead = () => { if (++calls > crashAt) throw new Error('process died'); };
      // All wrapped operations share one counter, so the crash point moves through the switch as a
      // whole.
      const wrap = <F extends (...a: any[]) => any>(fn: F) => ((...a: any[]) => { dead(); return fn(...a); }) as unknown as F;
      const crashing = faultyFs({
        renameSync: wrap(fs.renameSync), copyFileSync: wrap(fs.copyFileSync), unlinkSync: wrap(fs.unlinkSync),
        writeFileAtomicSync: wrap(writeFileAtomicSync), rmSync: wrap(fs.rmSync), mkdirSync: wrap(fs.mkdirSync),
      });
      const k = await twoAccounts(dir, crashing);
      k.emit('kiv-account', 'A');
      k.stop(); // the process is gone: no quit work runs
      // True when no call was refused, which means the whole switch ran and no crash points
      // remain.
      const completed = calls <= crashAt;
      const k2 = startService(dir);
      const after = snapshot(dir);
      // Either side of the switch is right, a mixture is not. If the journal was never written, B
      // stays; once it is on disk, the next start carries on to A. A move that was made but not
      // yet counted finds its source gone and is passed over.
      if (after.owner === 'A') assert.deepEqual(after, { owner: 'A', live: ['X'], A: null, B: ['Z'] }, `crash after ${crashAt}`);
      else assert.deepEqual(after, { owner: 'B', live: ['Z'], A: ['X'], B: null }, `crash after ${crashAt}`);
      assert.deepEqual(liveNames(k2), after.owner === 'A' ? ['X'] : ['Z']);
      assert.equal(fs.existsSync(path.join(dir, 'profiles', '.switch.json')), false);
      k2.stop();
      steps++;
      if (completed) break;
    }
    // If the service ignored the replaced operations, no call would be counted and the loop would
    // end after one round with nothing tested.
    assert.ok(steps > 5, `only ${steps} crash points`);
  });
});

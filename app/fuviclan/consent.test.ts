// The download consent file per data owner, and its report to the loopback cloud fake.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startCloudFake } from '../../test/helpers/cloud-fake';
import { version } from '../../package.json';
import { createConsent, RISK_CGV } from './consent';
import { ownerOf } from '../owner';
import { tempDir } from '../../test/helpers/temp';

/**
 * Drives the consent object against real files and a loopback cloud, with each test working in its
 * own folder made from one scratch folder that is deleted at the end. Each acknowledgement is
 * checked twice, through riskGet and through the JSON on disk. Where a token source is given,
 * settled() must be awaited before the cloud's calls are inspected, because riskSet returns before
 * the report has ended.
 */
const scratch = tempDir('kiv-consent-');
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

test('consent: local when signed out, per account after sign-in, other records kept; the cloud hears only with a token', async () => {
  const cloud = await startCloudFake();
  try {
    const dir = tempDir('d-', scratch);
    const cfg = path.join(dir, 'config.json');
    fs.writeFileSync(cfg, JSON.stringify({ functionsBase: cloud.base + '/' }));
    // The getIdToken closure reads this variable at call time, so assigning it later signs the
    // same consent object in.
    let token = '';
    // The owner is asked again on every get and set, so rewriting owner.json switches accounts
    // without a new object.
    const c = createConsent({ dataDir: dir, owner: () => ownerOf(dir), getIdToken: async () => token, now: () => 1234, configPath: cfg });
    const file = path.join(dir, 'fuvi-risk.json');

    assert.equal(c.riskGet(), false);
    assert.equal(c.riskSet('fr-FR'), true);
    // Taken after riskSet, which replaces the pending promise; an earlier one would not cover this
    // report.
    await c.settled();
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { local: { at: 1234, cgv: RISK_CGV } });
    assert.equal(c.riskGet(), true);
    assert.equal(cloud.calls.length, 0, 'nothing sent while signed out');

    // Signed in: asked under the account's id, false until acknowledged again.
    fs.writeFileSync(path.join(dir, 'owner.json'), JSON.stringify({ uid: 'u1' }));
    token = 'tok-1';
    // The "local" record is not inherited: the lookup is by "u1", which has no entry yet.
    assert.equal(c.riskGet(), false);
    c.riskSet('de');
    await c.settled();
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8'))).sort(), ['local', 'u1']);
    assert.equal(c.riskGet(), true);
    const [sent] = cloud.callsOf('fuviConsent');
    assert.equal(sent.method, 'POST');
    assert.equal(sent.authorization, 'Bearer tok-1');
    assert.equal(sent.contentType, 'application/json');
    // The language is cut to two letters before sending; "de" passes unchanged.
    assert.deepEqual(sent.body, { v: version, cgv: RISK_CGV, lang: 'de' });

    // A refusal, no answer at all, or a token that cannot be had: the local record stands, no throw.
    cloud.respond('fuviConsent', { status: 500, body: { error: 'x' } });
    fs.writeFileSync(path.join(dir, 'owner.json'), JSON.stringify({ uid: 'u2' }));
    c.riskSet('it');
    await c.settled();
    const down = createConsent({ dataDir: dir, owner: () => 'u3', getIdToken: async () => 'tok', configPath: path.join(dir, 'none.json') });
    down.riskSet('es');
    await down.settled();
    // The rejected token ends the report before any call is made, so no config path is needed
    // here.
    const failing = createConsent({ dataDir: dir, owner: () => 'u4', getIdToken: () => Promise.reject(new Error('renewal failed')) });
    failing.riskSet('en');
    await failing.settled();
    // Three consent objects wrote to this one file; each set rereads it first, so no record is
    // lost.
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8'))).sort(), ['local', 'u1', 'u2', 'u3', 'u4']);
  } finally {
    await cloud.close();
  }
});

test('consent file that does not parse reads as no consent and is replaced by the next acknowledgement', () => {
  const dir = tempDir('d-', scratch);
  fs.writeFileSync(path.join(dir, 'fuvi-risk.json'), '{not json');
  const c = createConsent({ dataDir: dir, owner: () => '' });
  assert.equal(c.riskGet(), false);
  c.riskSet('');
  assert.equal(c.riskGet(), true);
  // A data folder that cannot be written still answers true.
  const blocked = path.join(dir, 'a-file');
  // A regular file stands where a parent folder is needed, so the write below it fails whatever
  // the user's permissions.
  fs.writeFileSync(blocked, '');
  const gone = createConsent({ dataDir: path.join(blocked, 'deeper'), owner: () => '' });
  assert.equal(gone.riskSet('fr'), true);
  // Consent lives only in the file, not in memory, so the failed write leaves the answer false.
  assert.equal(gone.riskGet(), false);
});

test('an acknowledgement replaces the consent file whole: the earlier file stays until the new one is complete', () => {
  const dir = tempDir('d-', scratch);
  const file = path.join(dir, 'fuvi-risk.json');
  fs.writeFileSync(file, JSON.stringify({ other: { at: 1, cgv: RISK_CGV } }));
  // A second name of the same file shows whether it was written over in place.
  const earlier = path.join(dir, 'earlier.json');
  // A hard link shares the file's content: writing in place would change both names, while a
  // rename moves only one.
  fs.linkSync(file, earlier);
  createConsent({ dataDir: dir, owner: () => 'u1', now: () => 5 }).riskSet('fr');
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { other: { at: 1, cgv: RISK_CGV }, u1: { at: 5, cgv: RISK_CGV } });
  assert.deepEqual(JSON.parse(fs.readFileSync(earlier, 'utf8')), { other: { at: 1, cgv: RISK_CGV } }, 'written beside, then renamed over');
  assert.deepEqual(fs.readdirSync(dir).sort(), ['earlier.json', 'fuvi-risk.json'], 'no temporary file left');
});

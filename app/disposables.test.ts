/*
 * Checks the clean-up order of a store through one list of marks, from a dispose in which one undo
 * throws to an addition made afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { App } from './platform/app';
import { DisposableStore } from './disposables';

test('a store undoes newest first, goes on past a failing undo, and undoes a late addition at once', () => {
  const done: string[] = [];
  const own = new DisposableStore();
  const events = new App();
  own.on(events, 'kiv-account', () => done.push('heard'));
  own.add(() => done.push('first'));
  own.add(() => { throw new Error('stuck'); });
  own.add({ dispose: () => done.push('nested') });
  assert.throws(() => own.dispose(), /stuck/);
  assert.deepEqual(done, ['nested', 'first']);
  events.emit('kiv-account', 'A');
  assert.deepEqual(done, ['nested', 'first'], 'the listener went too');
  // A second dispose runs nothing again, so only the late function leaves a new mark.
  own.dispose();
  own.add(() => done.push('late'));
  assert.deepEqual(done, ['nested', 'first', 'late']);
});

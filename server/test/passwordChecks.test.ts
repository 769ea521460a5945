/*
 * Checks how password checks are limited in number and per address, and that each finished check
 * gives its place back, even one that could not read its hash.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PasswordChecks, hashPassword } from '../src/domain/moderation/passwords.ts';

describe('password checks', () => {
  it('run one at a time, one per address, refuse beyond at once, and take checks again once drained', async () => {
    const hash = await hashPassword('right one');
    const checks = new PasswordChecks(1, 2, 1);
    const guesses: Array<[string, string]> = [
      ['right one', '10.0.0.1'],
      ['wrong', '10.0.0.2'],
      ['right one', '10.0.0.2'],
      ['right one', '10.0.0.3'],
      ['wrong', '10.0.0.4'],
    ];
    // All five calls are made before any result is awaited, so they compete for the places in this
    // order.
    const started = guesses.map(([guess, address]) => checks.verify(guess, hash, address));
    // One running and two waiting: the second of 10.0.0.2 and the one past
    // the queue are refused unchecked, and so is any more from a waiting address.
    assert.equal(checks.full('10.0.0.5'), true);
    assert.equal(checks.full('10.0.0.1'), true);
    assert.deepEqual(await Promise.all(started), [true, false, 'busy', true, 'busy']);
    assert.equal(checks.full('10.0.0.1'), false);
    assert.deepEqual(
      await Promise.all([
        checks.verify('right one', hash, '10.0.0.1'),
        checks.verify('wrong', hash, '10.0.0.2'),
      ]),
      [true, false],
    );
  });

  it('free the place of a check whose hash is malformed', async () => {
    const checks = new PasswordChecks(1, 0, 1);
    assert.equal(await checks.verify('x', 'not a hash', '10.0.0.1'), false);
    // With no waiting places and one check per address, this would answer 'busy' had the first
    // call kept its place.
    assert.equal(await checks.verify('x', 'not a hash', '10.0.0.1'), false);
  });
});

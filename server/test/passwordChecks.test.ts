import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PasswordChecks, hashPassword } from '../src/domain/moderation/passwords.ts';

describe('password checks', () => {
  it('run one at a time, refuse beyond the queue at once, and take checks again once it drains', async () => {
    const hash = await hashPassword('right one');
    const checks = new PasswordChecks(1, 2);
    const guesses = ['right one', 'wrong', 'right one', 'wrong', 'wrong'];
    const started = guesses.map((g) => checks.verify(g, hash));
    // One running and two waiting: the fourth and fifth are refused unchecked.
    assert.equal(checks.full, true);
    assert.deepEqual(await Promise.all(started), [true, false, true, 'busy', 'busy']);
    assert.equal(checks.full, false);
    assert.deepEqual(
      await Promise.all([checks.verify('right one', hash), checks.verify('wrong', hash)]),
      [true, false],
    );
  });

  it('keep no place of a check whose hash is malformed', async () => {
    const checks = new PasswordChecks(1, 0);
    assert.equal(await checks.verify('x', 'not a hash'), false);
    assert.equal(await checks.verify('x', 'not a hash'), false);
  });
});

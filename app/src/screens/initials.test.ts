/*
 * Runs a table of usernames through `computedInitialsOf` and compares each result, covering one
 * and several words, separators, digits, accented letters, and names with no usable character,
 * which give "?".
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { computedInitialsOf } from './initials';

it('computedInitialsOf', () => {
  const cases: [string, string][] = [
    // Two words: the first letter of each (the underscore separates them).
    ['ab_cd', 'AC'],
    ['abc', 'A'],
    ['x9', 'X'],
    ['a.b.c', 'AB'],
    ['9lives', '9'],
    ['__--!!', '?'],
    ['éèà', '?'],
    ['éab', 'A'],
    ['', '?'],
    ['  marie   curie  ', 'MC'],
    ['jean-luc picard', 'JL'],
  ];
  for (const [username, initials] of cases) {
    assert.equal(computedInitialsOf(username), initials, `initials of "${username}"`);
  }
});

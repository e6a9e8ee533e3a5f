/*
 * Checks that a core list is read as positions among the cores allowed, so 0,1 among 8 to 11
 * becomes 8,9, and that null leaves it as it is.
 */
import { describe, expect, it } from 'vitest';
import { expandCores, heldCores } from '../tools/lib/cores.ts';

describe('core lists held within the cores this process may use', () => {
  it.each([
    ['0,1', [0, 1, 2, 3, 4, 5, 6, 7], '0,1'],
    ['0,1', [8, 9, 10, 11], '8,9'],
    ['0-3', [4, 6, 8, 10, 12], '4,6,8,10'],
    ['0,1', null, '0,1'],
  ])('%s among %j is %s', (list, allowed, held) => {
    expect(heldCores(list, allowed)).toBe(held);
  });

  it('refuses more cores than there are, and a list that is not one', () => {
    expect(() => heldCores('0-3', [4, 5])).toThrow(/core 2 of 2/);
    expect(() => expandCores('0;1')).toThrow(/not a core list/);
  });
});

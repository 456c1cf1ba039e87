import { describe, expect, it } from 'vitest';
import { isTruthyKey, looseEq } from './collection';

describe('looseEq', () => {
  it.each([
    [12, '12', true],
    ['12', 12, true],
    [true, 1, true],
    [true, '1', true],
    [84, 84, true],
    [' 12', 12, false],
    ['', 0, false],
    ['1.0', 1, false],
    [null, 0, false],
    [undefined, undefined, true],
    [null, undefined, false],
    [[5], 5, false],
    [{}, '[object Object]', false],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(looseEq(a, b)).toBe(equal);
  });
});

describe('isTruthyKey', () => {
  it.each([
    [0, false],
    ['', false],
    [false, false],
    [undefined, false],
    [1, true],
    ['x', true],
    [true, true],
    [[], true],
  ])('%j switches the key on: %s', (value, on) => {
    expect(isTruthyKey(value)).toBe(on);
  });
});

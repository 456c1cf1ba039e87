/*
 * Checks that `create_sort_str` turns text into two-digit codes whose plain string order follows
 * the national alphabet.
 */
import { describe, expect, it } from 'vitest';
import { create_sort_str } from './sort_key';

describe('create_sort_str', () => {
  it.each([
    ['abc', '010305'],
    ['A', '00'],
    ['Čč', '0607'],
    ['Ćć', '0809'],
    ['Đđ', '1213'],
    ['Šš', '4445'],
    ['Žž', '6061'],
    [' ', '62'],
    ['', ''],
    ["9-ü'", '00000000'],
    ['C\u030C', '0400'],
  ])('%j gives %j', (text, key) => {
    expect(create_sort_str(text)).toBe(key);
  });

  // The longer "Abcd" comes before "Abc" because the space has the highest code: at the fourth
  // character 11 for "d" meets 62 for the space.
  it.each([
    ['Abcd Ana', 'Abc Ana'],
    ['Cab Ana', 'Čab Ana'],
    ['Čab Ana', 'Ćab Ana'],
    ['Ćab Ana', 'Dab Ana'],
    ['Sab Ana', 'Šab Ana'],
    ['Šab Ana', 'Tab Ana'],
    ['Zab Ana', 'Žab Ana'],
    ['Ab Ana', 'ab Ana'],
    ['ab Ana', 'Bb Ana'],
  ])('%s sorts before %s', (first, second) => {
    expect(create_sort_str(first) < create_sort_str(second)).toBe(true);
  });

  it('reads characters outside the alphabet as A', () => {
    expect(create_sort_str('Müller-3')).toBe(create_sort_str('MAllerAA'));
  });
});

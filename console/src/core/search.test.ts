/*
 * Filters a fixed list of four names, three of them accented, and checks which names come back and
 * in what order, then checks the folding by itself.
 */
import { describe, expect, it } from 'vitest';
import { filterByName, foldForSearch } from './search.ts';

describe('name search', () => {
  const people = [
    { name: 'José Álvarez' },
    { name: 'Åsa Öberg' },
    { name: 'Bob' },
    { name: 'Chloé' },
  ];

  it.each<[string, string, string[]]>([
    ['empty finds all', '', ['José Álvarez', 'Åsa Öberg', 'Bob', 'Chloé']],
    ['blank finds all', '   ', ['José Álvarez', 'Åsa Öberg', 'Bob', 'Chloé']],
    ['without accents', 'jose', ['José Álvarez']],
    ['in capitals', 'ÅSA', ['Åsa Öberg']],
    ['with accents the name lacks', 'bób', ['Bob']],
    ['inside a name', 'lo', ['Chloé']],
    ['across the space', 'é á', ['José Álvarez']],
    ['nothing', 'zed', []],
  ])('%s', (_label, search, names) => {
    expect(filterByName(people, search).map((p) => p.name)).toEqual(names);
  });

  // The first string ends in "e" plus a combining acute; NFD splits the composed "é" the same way,
  // so both fold to "jose".
  it('folds a decomposed accent like a composed one', () => {
    expect(foldForSearch('Jose\u0301')).toBe(foldForSearch('José'));
  });
});

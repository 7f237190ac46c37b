/*
 * Checks the JSON translation files in this folder against the list of console languages and
 * against en.json, which sets the keys and placeholders the others must have. The files are listed
 * while the module loads, since it.each needs the names before any test runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONSOLE_LANGUAGES } from '../core/i18n.ts';

const FOLDER = new URL('./', import.meta.url);
const read = (file: string): Record<string, unknown> =>
  JSON.parse(readFileSync(new URL(file, FOLDER), 'utf8')) as Record<string, unknown>;

const english = read('en.json');
const files = readdirSync(FOLDER).filter((file) => file.endsWith('.json'));
const others = files.filter((file) => file !== 'en.json');
/**
 * Sorted, so a translation may reorder placeholders, but duplicates are kept: '{last} to {first}'
 * gives ['first', 'last'], and a name used twice in English must also be used twice in the
 * translation.
 */
const placeholders = (text: unknown): string[] =>
  [...String(text).matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? '').sort();

describe('the console translation files', () => {
  it('are one per language the console is written in', () => {
    expect(files.map((file) => file.replace(/\.json$/, '')).sort()).toEqual(
      CONSOLE_LANGUAGES.map((language) => language.code).sort(),
    );
  });

  it.each(others)('%s has every key English has, and no other', (file) => {
    const keys = Object.keys(read(file));
    const missing = Object.keys(english).filter((key) => !keys.includes(key));
    const extra = keys.filter((key) => !(key in english));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  it.each(others)('%s keeps each text non-empty, with the placeholders of English', (file) => {
    const catalog = read(file);
    for (const [key, text] of Object.entries(english)) {
      const translated = catalog[key];
      expect(typeof translated === 'string' && translated.trim() !== '', key).toBe(true);
      expect(placeholders(translated), key).toEqual(placeholders(text));
    }
  });
});

/*
 * Checks the contrast table in the header comment of theme.css against the colours the same file
 * declares. The stylesheet is read once at load, and its palettes and table rows are parsed into
 * constants. The tests then recompute each row's ratio in the light palette and in both dark ones.
 * A second group checks the arithmetic with fixed colours, without the stylesheet.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { contrastRatio, type Palette, paletteOf, parseColour, resolve } from './contrast.ts';

// happy-dom gives the test an http page address, so the file is found from the module's own path.
const here = dirname(fileURLToPath(import.meta.url));
const css = readFileSync(join(here, '../../src/styles/theme.css'), 'utf8');
const light = paletteOf(css, ':root');
// The dark blocks set only what differs; anything they leave out falls through to the light one.
const darkFor = (selector: string): Palette => new Map([...light, ...paletteOf(css, selector)]);
/**
 * The line break and the two-space indent are part of the search text, since `paletteOf` looks for
 * it literally; reformatting that block in the theme makes it throw at load.
 */
const darkByDevice = darkFor('@media (prefers-color-scheme: dark) {\n  :root:not(.hv-light)');
const darkForced = darkFor(':root.hv-dark');

interface Row {
  foreground: string;
  background: string;
  minimum: number;
  light: string;
  dark: string;
}

/**
 * Captures foreground, background, minimum and the two ratios, as in " *   text   soft over
 * surface   4.5   12.30   9.87". A line of any other shape is dropped without an error.
 */
const ROW = /^ \* {3}([a-z0-9-]+) +([a-z0-9-]+(?: over [a-z0-9-]+)?) +(\d\.\d) +(\d+\.\d\d) +(\d+\.\d\d)$/;
const header = css.slice(0, css.indexOf('*/'));
const rows: Row[] = header.split('\n').flatMap((line) => {
  const m = ROW.exec(line);
  return m ? [{ foreground: m[1], background: m[2], minimum: Number(m[3]), light: m[4], dark: m[5] } as Row] : [];
});
const unlisted = (/hence not listed: ([^.]+)\./.exec(header)?.[1] ?? '').split(/,\s*/);

describe('the theme colour pairs', () => {
  it('are listed at the top of the theme', () => {
    // Guards the ratio test, which would pass with nothing to compare if `ROW` stopped matching.
    expect(rows.length).toBeGreaterThan(20);
  });

  it('keep the same dark palette for the device preference and the forced-dark class', () => {
    expect(Object.fromEntries(darkByDevice)).toEqual(Object.fromEntries(darkForced));
  });

  it('name every colour of the palette, so a new colour is checked too', () => {
    const named = new Set(rows.flatMap((r) => [r.foreground, ...r.background.split(' over ')]));
    const missing = [...light.keys()].filter((name) => !named.has(name) && !unlisted.includes(name));
    expect(missing).toEqual([]);
  });

  it.each([
    ['light', light, 'light'],
    ['dark (device)', darkByDevice, 'dark'],
    ['dark (forced)', darkForced, 'dark'],
  ] as const)('carry the listed ratio, at least the minimum, in the %s palette', (_name, palette, column) => {
    const wrong = rows.flatMap((row) => {
      const ratio = contrastRatio(resolve(palette, row.foreground), resolve(palette, row.background));
      const where = `${row.foreground} on ${row.background}`;
      const faults: string[] = [];
      // Compared as text, so the table must show exactly two decimals. The minimum below takes the
      // unrounded ratio: 4.496 prints as 4.50 yet fails a minimum of 4.5.
      if (ratio.toFixed(2) !== row[column]) faults.push(`${where}: listed ${row[column]}, is ${ratio.toFixed(2)}`);
      if (ratio < row.minimum) faults.push(`${where}: ${ratio.toFixed(2)} is below ${row.minimum}`);
      return faults;
    });
    expect(wrong).toEqual([]);
  });
});

describe('the contrast arithmetic', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    // The old light muted text on white (3.726, which a checker cutting to two places shows as 3.72).
    ['#7d8591', '#ffffff', 3.73],
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %d:1', (a, b, expected) => {
    expect(contrastRatio(parseColour(a), parseColour(b))).toBeCloseTo(expected, 2);
  });

  it('lays a translucent colour over the surface it sits on', () => {
    const palette = new Map([
      ['soft', 'rgba(0, 0, 0, 0.5)'],
      ['surface', '#ffffff'],
    ]);
    // 0 × 0.5 + 255 × (1 − 0.5) = 127.5; channels stay unrounded.
    expect(resolve(palette, 'soft over surface')).toEqual([127.5, 127.5, 127.5, 1]);
    expect(() => resolve(palette, 'soft')).toThrow(/translucent/);
  });
});

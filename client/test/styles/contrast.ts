/**
 * WCAG 2.1 contrast from the theme's own text: the palettes are read out of theme.css, a
 * translucent colour is laid over the opaque one it sits on before the ratio is taken.
 */
export type Rgba = readonly [r: number, g: number, b: number, a: number];
export type Palette = ReadonlyMap<string, string>;

export function parseColour(text: string): Rgba {
  const value = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{6})$/.exec(value);
  if (hex?.[1]) {
    const n = Number.parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(value);
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
  throw new Error(`not a colour: ${text}`);
}

/** `top` laid over the opaque `under`. */
export function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => (top[i] as number) * a + (under[i] as number) * (1 - a)).concat(1) as unknown as Rgba;
}

function luminance(c: Rgba): number {
  const [r, g, b] = [c[0], c[1], c[2]].map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The `--hv-color-*` properties of the first block opened by `selector {`, without the prefix. */
export function paletteOf(css: string, selector: string): Palette {
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no block ${selector}`);
  const body = css.slice(start, css.indexOf('}', start));
  const colours = new Map<string, string>();
  for (const m of body.matchAll(/--hv-color-([a-z0-9-]+):\s*([^;]+);/g)) colours.set(m[1] as string, m[2] as string);
  return colours;
}

/**
 * A named colour of a palette as an opaque colour: "x" alone, or "x over y" for a translucent x
 * laid on y. An opaque x stays itself.
 */
export function resolve(palette: Palette, name: string): Rgba {
  const [top, under] = name.split(' over ');
  const text = palette.get(top as string);
  if (text === undefined) throw new Error(`no colour ${top}`);
  const colour = parseColour(text);
  if (colour[3] === 1) return colour;
  if (under === undefined) throw new Error(`${top} is translucent: name what it lies over`);
  return over(colour, resolve(palette, under));
}

/*
 * Checks the table of glyphs, the markup of one icon and the filling of marked placeholders. Drawn
 * icons are parsed by the DOM and compared with one another, so no path data is repeated here.
 */
import { describe, expect, it } from 'vitest';
import { HV_ICON_PATHS, hydrateStaticIcons, iconSvg } from '../../../src/app/frame/icons.ts';

/**
 * Has to match the keys of HV_ICON_PATHS exactly, so a glyph added or removed there needs the same
 * change here. Both sides are sorted, so the order is free.
 */
const NAMES = [
  'home',
  'market',
  'users',
  'ai',
  'menu',
  'clipboard',
  'star',
  'rental',
  'tools',
  'check',
  'store',
  'search',
  'phone',
  'edit',
  'location',
  'money',
  'camera',
  'gallery',
  'qr',
  'key',
  'book',
  'lock',
  'logout',
  'moon',
  'sun',
  'system',
  'calculator',
  'report',
  'chart',
  'compare',
  'contract',
  'tag',
  'undo',
  'warning',
  'send',
  // Glyphs of this app beyond the shared set: the sub-page back control and the chat button.
  'back',
  'chat',
];

describe('icons', () => {
  it('has a drawing for every named glyph', () => {
    expect(Object.keys(HV_ICON_PATHS).sort()).toEqual([...NAMES].sort());
  });

  it('draws an outline glyph hidden from assistive technology', () => {
    const host = document.createElement('div');
    // If the quote in this class text were not escaped, the class would end at big and onload
    // would become an attribute of its own.
    host.innerHTML = iconSvg('star', 'big" onload="x').value;
    const svg = host.querySelector('svg');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(svg?.getAttribute('focusable')).toBe('false');
    expect(svg?.getAttribute('fill')).toBe('none');
    expect(svg?.getAttribute('stroke-width')).toBe('1.8');
    expect(svg?.getAttribute('class')).toBe('hv-icon big" onload="x');
    expect(svg?.hasAttribute('onload')).toBe(false);
  });

  // The last two names exist on ordinary objects through the prototype, so a plain property lookup
  // would find something that is no drawing.
  it.each(['refresh', '', undefined, 'toString', '__proto__'])('falls back to the home glyph for %j', (name) => {
    expect(iconSvg(name).value).toBe(iconSvg('home').value);
  });

  it('fills the marked elements under the root only', () => {
    document.body.innerHTML =
      '<div id="a"><span data-hv-icon="market"></span><span data-hv-icon="nope"></span></div><span id="b" data-hv-icon="ai"></span>';
    // With a root given, the two spans inside a are drawn and b stays empty; the later call
    // without one reaches b too.
    hydrateStaticIcons(document.getElementById('a'));
    const drawn = (el: Element | null | undefined) => el?.querySelector('svg')?.innerHTML;
    // The expected drawing is parsed and read back as well, so both sides have the same serialised
    // form.
    const glyph = (name: keyof typeof HV_ICON_PATHS) => {
      const host = document.createElement('div');
      host.innerHTML = iconSvg(name).value;
      return drawn(host);
    };
    const spans = document.querySelectorAll('#a span');
    expect(drawn(spans[0])).toBe(glyph('market'));
    expect(drawn(spans[1])).toBe(glyph('home'));
    expect(document.getElementById('b')?.innerHTML).toBe('');
    hydrateStaticIcons();
    expect(drawn(document.getElementById('b'))).toBe(glyph('ai'));
  });
});

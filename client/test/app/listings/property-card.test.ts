/*
 * Checks the HTML that renderPropertyCard returns by parsing it in a detached element and reading
 * the resulting DOM, and the tone rule that colours its tag chips. One case passes raw fields
 * through _propertyView first; the others hand the card its fields directly, so missing fields and
 * markup in the text reach it as they are.
 */
import { describe, expect, it } from 'vitest';
import { propertyTagTone, renderPropertyCard } from '../../../src/app/listings/property-card.ts';
import { _propertyView } from '../../../src/data/listings.ts';

/**
 * The instanceof check narrows the type and fails with a clear error when the markup has no root
 * element.
 */
function card(p: Record<string, unknown>): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = renderPropertyCard(p).value;
  const el = host.firstElementChild;
  if (!(el instanceof HTMLElement)) throw new Error('no card');
  return el;
}

const text = (el: HTMLElement, selector: string) => el.querySelector(selector)?.textContent ?? null;

describe('propertyTagTone', () => {
  // The order of the rules decides mixed tags: 急售满五 is red, so red comes before green, and 满五有钥匙
  // is green, so green comes before orange. A tag that matches none of them, even the number 5, is
  // blue.
  it.each([
    ['急售', 'red'],
    ['急售满五', 'red'],
    ['满五唯一', 'green'],
    ['满二', 'green'],
    ['有钥匙', 'orange'],
    ['满五有钥匙', 'green'],
    ['近地铁', 'blue'],
    [5, 'blue'],
  ])('%j is %s', (tag, tone) => {
    expect(propertyTagTone(tag)).toBe(tone);
  });
});

describe('renderPropertyCard', () => {
  it('shows an internal listing with name, layout, meta, price, ownership and chips', () => {
    const p = _propertyView({
      id: 'p1',
      _internalBusiness: true,
      community: '金海湾花园',
      roomCount: 3,
      hallCount: 2,
      decoration: '精装',
      area: 98,
      district: '龙湖区',
      salePriceMin: 120,
      salePriceMax: 135,
      assignedToName: '陈晓',
      storeName: '龙湖一店',
      tags: ['急售', '满五唯一', '有钥匙', '南北通透'],
    });
    const el = card(p);
    expect(el.dataset.propertyId).toBe('p1');
    expect(el.dataset.propertyScope).toBe('internal');
    expect(text(el, '.property-card-name')).toBe('金海湾花园 3室2厅');
    expect(text(el, '.property-card-meta')).toBe('精装 · 98㎡ · 龙湖区');
    expect(text(el, '.property-card-price')).toBe('120 - 135万');
    expect(el.querySelector('.property-card-price svg')).not.toBeNull();
    expect(el.querySelector('.property-card-thumb svg')).not.toBeNull();
    expect(text(el, '.property-card-owner')).toBe('负责人：陈晓 · 门店：龙湖一店');
    expect(Array.from(el.querySelectorAll<HTMLElement>('.chip')).map((c) => [c.textContent, c.dataset.tone])).toEqual([
      ['急售', 'red'],
      ['满五唯一', 'green'],
      ['有钥匙', 'orange'],
      ['南北通透', 'blue'],
    ]);
    expect(el.textContent?.trim().endsWith('›')).toBe(true);
  });

  // An explicit _propertyScope wins over _internalBusiness, and with neither the card opens as
  // market.
  it.each([
    [{ id: 'g1', assignee: '陈晓' }, 'market'],
    [{ id: 'g1', _internalBusiness: true, _propertyScope: 'market' }, 'market'],
    [{ id: 'g1', _propertyScope: 'internal' }, 'internal'],
  ])('%j opens the %s detail', (p, scope) => {
    expect(card(p).dataset.propertyScope).toBe(scope);
  });

  it('shows no ownership line for a market listing and a bare listing safely', () => {
    // The assignee and the store are filled in, so the missing line comes from the scope and not
    // from empty data.
    const market = card({ id: 'g1', community: '御景', assignee: '陈晓', storeName: '龙湖一店' });
    expect(market.querySelector('.property-card-owner')).toBeNull();
    const bare = card({});
    expect(bare.dataset.propertyId).toBe('');
    expect(text(bare, '.property-card-name')).toBe('');
    expect(text(bare, '.property-card-price')).toBe('价格未录入');
    expect(bare.querySelector('.property-card-tags')).toBeNull();
  });

  it('escapes every server text', () => {
    const el = card({
      id: '"><img src=x onerror=alert(1)>',
      community: '<b>御景</b>',
      tags: ['<script>急</script>'],
      _internalBusiness: true,
      assignee: '<i>x</i>',
    });
    // Any of these elements would mean that a value was parsed as markup; reading dataset and
    // textContent back gives the original characters.
    expect(el.querySelector('img, b, i, script')).toBeNull();
    expect(el.dataset.propertyId).toBe('"><img src=x onerror=alert(1)>');
    expect(text(el, '.property-card-name')).toBe('<b>御景</b>');
    expect(text(el, '.chip')).toBe('<script>急</script>');
  });
});

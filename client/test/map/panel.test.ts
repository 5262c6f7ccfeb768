/*
 * Parses the markup built for the map into real elements and asserts on what a browser would make
 * of it. Names and listings go in as data, the panel functions turn them into markup, and the
 * tests read back text, chips and elements. Text that comes back with its angle brackets, and with
 * no element made from it, shows that it was escaped. The tests share no state.
 */
import { describe, expect, it } from 'vitest';
import type { AreaListingReply } from '../../src/map/map-data.ts';
import {
  circleResultPanel,
  communityPopup,
  listingsMarkup,
  MAX_LISTING_CHIPS,
  manualCopyPanel,
} from '../../src/map/panel.ts';

/**
 * The div is never attached to the document, so each call yields its own tree and nothing has to
 * be removed afterwards.
 */
function dom(markup: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = markup;
  return div;
}

describe('map markup', () => {
  it('shows markup characters of a community name literally in its pop-up', () => {
    const el = dom(
      communityPopup({ name: '<img src=x>&"苑"', district: '龙湖区', area: '<b>长平</b>', lat: 1, lng: 1 }),
    );
    expect(el.querySelector('img')).toBeNull();
    // The first b element is the one that the pop-up puts around the name. The area's own b tags
    // must come back as text in the next check.
    expect(el.querySelector('b')?.textContent).toBe('<img src=x>&"苑"');
    expect(el.textContent).toBe('<img src=x>&"苑"龙湖区 <b>长平</b>');
  });

  it('lists the radius, the count and one chip per community, with the listings placeholder', () => {
    // The radius 499.6 is shown rounded, as 500m.
    const panel = circleResultPanel(499.6, [
      { name: '星湖城', district: '龙湖区', area: '', lat: 1, lng: 1, distance: 0 },
      { name: '<x>', district: '', area: '', lat: 1, lng: 1, distance: 3 },
    ]);
    expect(panel.title).toBe('Circle Result');
    const el = dom(panel.body.value);
    expect(el.querySelector('b')?.textContent).toBe('Radius: 500m');
    expect(el.textContent).toContain('Radius: 500m (2 communities)');
    // Name and district are joined by a space, which stays when the district is empty.
    expect([...el.querySelectorAll('.map-chip')].map((c) => c.textContent)).toEqual(['星湖城 龙湖区', '<x> ']);
    expect(el.querySelector('.map-listings i')?.textContent).toBe('Loading properties...');
  });

  it('counts every listing but shows chips for the first 20', () => {
    const listings = Array.from({ length: 35 }, (_, i) => ({ community: `苑${i}`, layout: '3室2厅', price: 100 + i }));
    const el = dom(listingsMarkup(listings).value);
    expect(el.querySelector('b')?.textContent).toBe('35 properties:');
    const chips = [...el.querySelectorAll('.map-chip')].map((c) => c.textContent);
    expect(chips).toHaveLength(MAX_LISTING_CHIPS);
    expect(chips[0]).toBe('苑0 3室2厅 100W');
  });

  // A missing, null or zero price leaves the price off but keeps the space after the layout. A
  // missing layout leaves two spaces before the price.
  it.each([
    [{ community: '星湖城', layout: '2室', price: 88.5 }, '星湖城 2室 88.5W'],
    [{ community: '星湖城', layout: '2室' }, '星湖城 2室 '],
    [{ community: '星湖城', layout: '2室', price: null }, '星湖城 2室 '],
    [{ community: '星湖城', layout: '2室', price: 0 }, '星湖城 2室 '],
    [{ community: '<i>x</i>', price: '95' }, '<i>x</i>  95W'],
  ])('a listing %j shows as %j', (listing, chip) => {
    // A price as a text is read as well as the wire's number.
    const el = dom(listingsMarkup([listing as AreaListingReply]).value);
    expect(el.querySelector('.map-chip')?.textContent).toBe(chip);
    expect(el.querySelector('.map-chip i')).toBeNull();
  });

  it('says so when the circle holds no public listing', () => {
    expect(dom(listingsMarkup([]).value).textContent).toBe('No public properties in this area.');
  });

  it('offers the intent data in a read-only box when there is no clipboard', () => {
    const el = dom(
      manualCopyPanel({ lat: 1.5, lng: 2.25, radius: 30 }, '{"lat":1.5,"lng":2.25,"radius":30}').body.value,
    );
    const box = el.querySelector('textarea');
    expect(box?.readOnly).toBe(true);
    // The box keeps the JSON exactly as passed in, while the text beside it pads the coordinates
    // to six decimals.
    expect(box?.value).toBe('{"lat":1.5,"lng":2.25,"radius":30}');
    expect(el.textContent).toContain('Lat: 1.500000, Lng: 2.250000, Radius: 30m');
  });
});

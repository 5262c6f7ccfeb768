/*
 * Checks the map's pure geometry and data helpers, with no page or server involved. Raw directory
 * replies are first cleaned into communities with numeric coordinates; those are then measured
 * against a centre and filtered by radius, and a chosen circle is turned into text and JSON.
 * Distances are compared with Leaflet's own earth measure, so the helpers and the drawn map agree
 * on who is inside a circle.
 */
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import {
  communitiesInCircle,
  coordinate,
  districtColour,
  greatCircleMeters,
  intentCircle,
  intentJson,
  intentSummary,
  type MapCommunityReply,
  placedCommunities,
} from '../../src/map/geo.ts';

describe('placed communities', () => {
  // A community is drawn only with both coordinates; absent, empty or zero means not placed.
  it.each([
    [23.36, 23.36],
    ['23.36', 23.36],
    [' 116.7 ', 116.7],
    [0, null],
    ['0', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['north', null],
    [true, null],
  ])('coordinate %j reads as %j', (value, expected) => {
    expect(coordinate(value)).toBe(expected);
  });

  it('keeps directory order and drops the unplaced', () => {
    // B lacks a longitude and C has a zero latitude, so both go, along with the two entries that
    // are not records. D stays, its missing district and area filled with empty text.
    const reply = [
      { name: 'A', district: '龙湖区', area: '长平', lat: '23.37', lng: '116.70' },
      { name: 'B', district: '金平区', lat: 23.35 },
      { name: 'C', lat: 0, lng: 116.7 },
      null,
      'junk',
      { name: 'D', lat: 23.4, lng: 116.8 },
    ];
    // Coordinates as texts and entries that are no record at all: the directory is read defensively.
    expect(placedCommunities(reply as unknown as MapCommunityReply[])).toEqual([
      { name: 'A', district: '龙湖区', area: '长平', lat: 23.37, lng: 116.7 },
      { name: 'D', district: '', area: '', lat: 23.4, lng: 116.8 },
    ]);
  });

  // Districts without a colour of their own share the grey. "toString" is a property every plain
  // object inherits, so a bare lookup in a colour table would return a function for it.
  it.each([
    ['龙湖区', '#1890ff'],
    ['金平区', '#ff4d4f'],
    ['濠江区', '#52c41a'],
    ['澄海区', '#faad14'],
    ['南澳县', '#722ed1'],
    ['潮阳区', '#666'],
    ['', '#666'],
    ['toString', '#666'],
  ])('district %j is drawn %s', (district, colour) => {
    expect(districtColour(district)).toBe(colour);
  });
});

describe('great-circle distance', () => {
  // Haversine on the street map's sphere: must agree with the map view's own measure.
  it.each([
    [
      { lat: 23.362, lng: 116.73 },
      { lat: 23.3772, lng: 116.7096 },
    ],
    [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 180 },
    ],
    [
      { lat: 23.362, lng: 116.73 },
      { lat: 23.362, lng: 116.73 },
    ],
  ])('%j to %j matches the map view', (a, b) => {
    expect(greatCircleMeters(a, b)).toBeCloseTo(L.CRS.Earth.distance(L.latLng(a), L.latLng(b)), 6);
  });
});

describe('circle search', () => {
  const centre = { lat: 23.362, lng: 116.73 };
  // Distances along a meridian: 1 m of latitude is 1/111 195 of a degree.
  const at = (name: string, metres: number) => ({
    name,
    district: '龙湖区',
    area: '',
    lat: centre.lat + metres / 111_194.93,
    lng: centre.lng,
  });

  it('includes the edge, rounds distances and sorts nearest first, ties in directory order', () => {
    const list = [
      at('far', 400),
      at('edge', 500),
      at('tie1', 200),
      at('outside', 501),
      at('tie2', 200),
      at('centre', 0),
    ];
    // The radius is measured to the "edge" entry rather than written as 500, since floating-point
    // error could put that point a hair outside. The entry at 501 m must still be left out.
    const radius = greatCircleMeters(centre, list[1] as { lat: number; lng: number });
    const found = communitiesInCircle(list, centre, radius);
    expect(found.map((c) => [c.name, c.distance])).toEqual([
      ['centre', 0],
      ['tie1', 200],
      ['tie2', 200],
      ['far', 400],
      ['edge', 500],
    ]);
  });

  it('measures with the distance it is given (the map view on the page)', () => {
    const list = [at('a', 10), at('b', 20)];
    // The injected measure ignores positions: a constant 5 equals the radius and lets both in, and
    // 6 keeps both out.
    expect(communitiesInCircle(list, centre, 5, () => 5).map((c) => c.name)).toEqual(['a', 'b']);
    expect(communitiesInCircle(list, centre, 5, () => 6)).toEqual([]);
  });
});

describe('intent circle', () => {
  it('keeps the centre at full precision, rounds the radius and copies lat, lng, radius in order', () => {
    // The radius 812.6 becomes 813. The summary shows six decimals, padding 116.7301 to
    // 116.730100, while the JSON keeps each digit of the centre. The JSON is compared as text, so
    // the order of its fields counts.
    const circle = intentCircle({ lat: 23.36212345678, lng: 116.7301 }, 812.6);
    expect(circle).toEqual({ lat: 23.36212345678, lng: 116.7301, radius: 813 });
    expect(intentSummary(circle)).toBe('Lat: 23.362123, Lng: 116.730100, Radius: 813m');
    expect(intentJson(circle)).toBe('{"lat":23.36212345678,"lng":116.7301,"radius":813}');
  });
});

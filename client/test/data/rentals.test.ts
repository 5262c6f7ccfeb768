/*
 * Checks the conversion of a server rental into the record that the pages show, and the status tag
 * derived from it. _rentalView adds display fields beside the server's own and replaces the phone
 * and status; rentalStatusTag expects that converted record, so its cases run through _rentalView
 * first.
 */
import { describe, expect, it } from 'vitest';
import { _rentalView, rentalStatusTag } from '../../src/data/rentals.ts';

describe('_rentalView', () => {
  it('normalises a server rental without changing it', () => {
    // Frozen, so a write to the input would throw in module code instead of passing unnoticed.
    const server = Object.freeze({
      id: 'r1',
      communityName: '金海湾花园',
      roomType: '2室1厅',
      district: '龙湖区',
      decoration: '简装',
      ownerPhone: '13912345678',
      ownerPhoneMasked: '139****5678',
      storeId: 's1',
      createdByName: '陈晓',
      createdBy: 'u1',
      rentAmount: 800,
      status: 'active',
      paymentCycle: 'monthly',
    });
    // Two server fields are overridden, not just added to: ownerPhone takes the masked number and
    // status its display text.
    expect(_rentalView(server)).toEqual({
      ...server,
      community: '金海湾花园',
      rent: 800,
      room: '2室1厅',
      hall: '',
      location: '龙湖区',
      decorate: '简装',
      ownerPhone: '139****5678',
      store: 's1',
      assignee: '陈晓',
      status: '在租',
    });
  });

  // A rent of 0 is a real value and stays; only null or a missing rent falls back to rentAmount.
  // With neither, the result is undefined rather than 0.
  it.each([
    [{ rent: 0, rentAmount: 800 }, 0],
    [{ rent: null, rentAmount: 800 }, 800],
    [{ rentAmount: 800 }, 800],
    [{}, undefined],
  ])('rent of %j is %j', (input, rent) => {
    expect(_rentalView(input).rent).toBe(rent);
  });

  it('prefers the record’s own display fields and falls back to empty texts', () => {
    expect(
      _rentalView({ community: '御景', communityName: 'x', storeName: '龙湖一店', store: 'y', assignee: '林楠' }),
    ).toMatchObject({ community: '御景', store: '龙湖一店', assignee: '林楠' });
    expect(_rentalView({})).toMatchObject({
      community: '',
      room: '',
      location: '',
      ownerPhone: '',
      store: '',
      assignee: '',
    });
    // Only known statuses are translated; this one passes through unchanged.
    expect(_rentalView({ status: 'terminated' }).status).toBe('terminated');
  });
});

describe('rentalStatusTag', () => {
  // active reaches the tag already translated by the view, terminated in its raw form. An unknown
  // status is shown as it is, in blue, and a missing one as empty text.
  it.each([
    ['active', { text: '在租', tone: 'green' }],
    ['terminated', { text: '已终止', tone: 'gray' }],
    ['pending', { text: 'pending', tone: 'blue' }],
    [undefined, { text: '', tone: 'blue' }],
  ])('server status %j shows %j', (status, tag) => {
    expect(rentalStatusTag(_rentalView({ status }))).toEqual(tag);
  });
});

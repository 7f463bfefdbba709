/*
 * Checks reading and writing of addresses against each other: placeAt is run over samples that
 * name a place and samples that name none, then addressOf gets a parameter full of reserved
 * characters and its output is read back.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, placeAt } from './addresses';

describe('addresses', () => {
  it.each([
    ['/', 'feed', {}],
    ['/feed', 'feed', {}],
    ['/search/', 'search', {}],
    ['/carts?from=mail', 'carts', {}],
    ['/objects/17/products', 'objectTab', { id: '17', tab: 'products' }],
    ['/o/5', 'publicObject', { id: '5' }],
    ['/o/5/products/9', 'publicProduct', { id: '5', product: '9' }],
    ['/posts/a%20b', 'post', { id: 'a b' }],
    ['/performers/jobs/3', 'courierJob', { id: '3' }],
    ['/updates', 'updates', {}],
  ])('reads %s as %s', (address, name, params) => {
    expect(placeAt(address)).toEqual({ name, params });
  });

  // "/o/5/6" has as many segments as "/objects/:id/:tab" but another first one; "%E0%A4%A" is a
  // cut-off escape on which decodeURIComponent throws; "%20" decodes to a blank parameter.
  it.each(['/nowhere', '/o', '/o/5/6', '/objects/%E0%A4%A/products', '/posts/%20'])(
    'reads %s as no place',
    (address) => expect(placeAt(address)).toBeNull(),
  );

  it('writes an address that reads back as the same place, escaping what it holds', () => {
    const address = addressOf('objectTab', { id: 'a/b?c', tab: 'history' });
    expect(address).toBe('/objects/a%2Fb%3Fc/history');
    expect(placeAt(address)).toEqual({ name: 'objectTab', params: { id: 'a/b?c', tab: 'history' } });
  });
});

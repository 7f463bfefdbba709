import { describe, expect, it } from 'vitest';
import { normaliseAccount } from './accounts.js';

describe('normaliseAccount', () => {
  it.each([
    ['  Owner@Tarvo.KG ', { kind: 'email', value: 'owner@tarvo.kg' }],
    ['first.last+shop@mail.example.kg', { kind: 'email', value: 'first.last+shop@mail.example.kg' }],
    ['+996555123456', { kind: 'phone', value: '+996555123456' }],
    ['+996 (555) 12-34-56', { kind: 'phone', value: '+996555123456' }],
    ['996 555 123 456', { kind: 'phone', value: '+996555123456' }],
    ['0555 123 456', { kind: 'phone', value: '+996555123456' }],
    // A decomposed "é" is stored composed, as a sign-in typed either way compares.
    ['Cafe\u0301@Example.kg', { kind: 'email', value: 'caf\u00e9@example.kg' }],
  ])('%j → %j', (input, expected) => {
    expect(normaliseAccount(input)).toEqual(expected);
  });

  it.each([
    '',
    'owner',
    'owner@tarvo',
    'owner@@tarvo.kg',
    'own er@tarvo.kg',
    '+99655512345', // 8 digits
    '+9965551234567', // 10 digits
    '555123456', // no country code, no trunk 0
    '+7 701 123 45 67',
    '+996 555 123 45a',
    '+996.555.123.456',
    'owner\u202e@tarvo.kg', // a bidi override
    '\u2066owner@tarvo.kg', // a bidi isolate
    'own\u200ber@tarvo.kg', // a zero-width space
    'owner\u0000@tarvo.kg',
    '\ud800owner@tarvo.kg', // an unpaired surrogate
    '+996555123456\u200e', // a direction mark after a phone
  ])('refuses %j', (input) => {
    expect(normaliseAccount(input)).toBeNull();
  });
});

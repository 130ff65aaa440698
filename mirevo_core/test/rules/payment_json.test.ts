// The JSON forms in which money paid at once and allocations travel in sync payloads.
import { describe, expect, it } from 'vitest';
import { Allocation, PaymentEntry } from '../../src/rules/payment_entry';

describe('PaymentEntry JSON', () => {
  it('reads back what it writes', () => {
    const json = new PaymentEntry('acc-1', 1250).toJson();
    expect(json).toEqual({ account_id: 'acc-1', amount: 1250 });
    // Going through real JSON text shows that the form survives the transport, not merely the
    // object in memory.
    expect(PaymentEntry.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(new PaymentEntry('acc-1', 1250));
  });

  // Values are checked and not converted: the text '100' is no amount, and 100.5 fails because
  // amounts are whole fen. An array needs its own case, since typeof calls it an object as well.
  it.each([
    ['no object', null],
    ['an array', [{ account_id: 'acc-1', amount: 1 }]],
    ['no account', { amount: 100 }],
    ['an account that is no text', { account_id: 7, amount: 100 }],
    ['no amount', { account_id: 'acc-1' }],
    ['an amount as text', { account_id: 'acc-1', amount: '100' }],
    ['an amount with a fraction', { account_id: 'acc-1', amount: 100.5 }],
    ['an amount of null', { account_id: 'acc-1', amount: null }],
  ])('fails with a type error for %s', (_case, json) => {
    expect(() => PaymentEntry.fromJson(json)).toThrow(TypeError);
  });
});

describe('Allocation JSON', () => {
  it.each([
    ['a target', new Allocation('doc-1', 300), { target_doc_id: 'doc-1', amount: 300 }],
    ['no target', new Allocation(null, 300), { target_doc_id: null, amount: 300 }],
  ])('reads back what it writes with %s', (_case, allocation, json) => {
    // A null target is written out as a key with the value null and is not left out.
    expect(allocation.toJson()).toEqual(json);
    expect(Allocation.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(allocation);
  });

  it('reads a missing target as money that settles no document', () => {
    // A missing key must become null and not undefined, because toEqual tells the two apart here.
    // Both ways of writing "no target" thus read alike.
    expect(Allocation.fromJson({ amount: 300 })).toEqual(new Allocation(null, 300));
  });

  // A missing target is allowed, but one that is present must be text or null.
  it.each([
    ['no object', 'doc-1'],
    ['a target that is no text', { target_doc_id: 12, amount: 300 }],
    ['no amount', { target_doc_id: 'doc-1' }],
    ['an amount as text', { target_doc_id: 'doc-1', amount: '300' }],
    ['an amount with a fraction', { target_doc_id: null, amount: 0.5 }],
  ])('fails with a type error for %s', (_case, json) => {
    expect(() => Allocation.fromJson(json)).toThrow(TypeError);
  });
});

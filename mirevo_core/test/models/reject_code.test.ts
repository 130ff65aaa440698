/*
 * Pins the reject codes: their number, order, member names and wire strings, and the lookup from a
 * wire string back to its member. Changing a code therefore means changing the table here as well.
 */
import { describe, expect, it } from 'vitest';
import { RejectCode } from '../../src/models/reject_code';

describe('RejectCode', () => {
  it('has the 20 codes in order, from not_writable_table to invalid_value', () => {
    const wires = RejectCode.values.map((code) => code.wire);
    expect(wires).toHaveLength(20);
    // A set drops duplicates, so a size of 20 shows that no two codes share a wire string, which
    // would make the lookup ambiguous.
    expect(new Set(wires).size).toBe(20);
    expect(wires[0]).toBe('not_writable_table');
    expect(wires[18]).toBe('rule_internal_error');
    expect(wires[19]).toBe('invalid_value');
    expect(wires).toContain('payload_mutually_exclusive');
  });

  it('carries each member name with its wire string', () => {
    // Names and wire strings are paired because a renamed member would slip past a check of the
    // wire strings alone.
    expect(RejectCode.values.map((code) => [code.name, code.wire])).toEqual([
      ['notWritableTable', 'not_writable_table'],
      ['unknownField', 'unknown_field'],
      ['unwritableColumn', 'unwritable_column'],
      ['missingField', 'missing_field'],
      ['fieldTypeMismatch', 'field_type_mismatch'],
      ['idMismatch', 'id_mismatch'],
      ['unknownAction', 'unknown_action'],
      ['malformedParameter', 'malformed_parameter'],
      ['payloadMutuallyExclusive', 'payload_mutually_exclusive'],
      ['unsupportedDocType', 'unsupported_doc_type'],
      ['actionNotApplicable', 'action_not_applicable'],
      ['targetMissing', 'target_missing'],
      ['duplicate', 'duplicate'],
      ['referenceMissing', 'reference_missing'],
      ['dataInvalid', 'data_invalid'],
      ['hostStorage', 'host_storage'],
      ['returnExceedsOriginal', 'return_exceeds_original'],
      ['ruleValidationFailed', 'rule_validation_failed'],
      ['ruleInternalError', 'rule_internal_error'],
      ['invalidValue', 'invalid_value'],
    ]);
    for (const code of RejectCode.values) {
      // The name a code carries must also be the key it is reached by on RejectCode, and must lead
      // to the same object.
      expect(RejectCode[code.name as keyof typeof RejectCode]).toBe(code);
    }
  });

  it('finds each code by its wire string and nothing for an unknown or absent one', () => {
    for (const code of RejectCode.values) expect(RejectCode.fromWire(code.wire)).toBe(code);
    // Letter case counts. An unknown string gives null instead of an error, so the caller has to
    // handle a code it does not know; null and undefined may be passed in directly.
    expect(RejectCode.fromWire('Duplicate')).toBeNull();
    expect(RejectCode.fromWire('brand_new_code')).toBeNull();
    expect(RejectCode.fromWire(null)).toBeNull();
    expect(RejectCode.fromWire(undefined)).toBeNull();
  });

  it('names itself as enum and member', () => {
    expect(String(RejectCode.returnExceedsOriginal)).toBe('RejectCode.returnExceedsOriginal');
  });
});

/*
 * Defines the closed set of reasons for refusing a pushed operation, as shared frozen objects.
 * Each code pairs a member name, used for its text form, with the wire string that is sent between
 * devices. fromWire turns a received string back into the shared object by searching the values
 * list, so a code has to be in that list to be recognised.
 */
import { memberByWire } from './wire_enum';

/** Why the desktop refused a pushed operation; the wire string travels in "reason_code". */
export class RejectCode {
  /**
   * The first argument repeats the member's own name and the second is its wire string. Changing a
   * wire string would stop a peer that still uses the old one from matching it.
   */
  static readonly notWritableTable = new RejectCode('notWritableTable', 'not_writable_table');
  static readonly unknownField = new RejectCode('unknownField', 'unknown_field');
  static readonly unwritableColumn = new RejectCode('unwritableColumn', 'unwritable_column');
  static readonly missingField = new RejectCode('missingField', 'missing_field');
  static readonly fieldTypeMismatch = new RejectCode('fieldTypeMismatch', 'field_type_mismatch');
  static readonly idMismatch = new RejectCode('idMismatch', 'id_mismatch');
  static readonly unknownAction = new RejectCode('unknownAction', 'unknown_action');
  static readonly malformedParameter = new RejectCode('malformedParameter', 'malformed_parameter');
  static readonly payloadMutuallyExclusive = new RejectCode(
    'payloadMutuallyExclusive',
    'payload_mutually_exclusive',
  );
  static readonly unsupportedDocType = new RejectCode('unsupportedDocType', 'unsupported_doc_type');
  static readonly actionNotApplicable = new RejectCode('actionNotApplicable', 'action_not_applicable');
  static readonly targetMissing = new RejectCode('targetMissing', 'target_missing');
  static readonly duplicate = new RejectCode('duplicate', 'duplicate');
  static readonly referenceMissing = new RejectCode('referenceMissing', 'reference_missing');
  static readonly dataInvalid = new RejectCode('dataInvalid', 'data_invalid');
  static readonly hostStorage = new RejectCode('hostStorage', 'host_storage');
  static readonly returnExceedsOriginal = new RejectCode('returnExceedsOriginal', 'return_exceeds_original');
  static readonly ruleValidationFailed = new RejectCode('ruleValidationFailed', 'rule_validation_failed');
  static readonly ruleInternalError = new RejectCode('ruleInternalError', 'rule_internal_error');
  /** A value of the wrong kind for its column, or one no reader of the row could take. */
  static readonly invalidValue = new RejectCode('invalidValue', 'invalid_value');

  /**
   * Has to follow the members, since static fields are initialised in order. The list is kept by
   * hand: a member left out still compiles, but fromWire would not find it.
   */
  static readonly values: readonly RejectCode[] = [
    RejectCode.notWritableTable,
    RejectCode.unknownField,
    RejectCode.unwritableColumn,
    RejectCode.missingField,
    RejectCode.fieldTypeMismatch,
    RejectCode.idMismatch,
    RejectCode.unknownAction,
    RejectCode.malformedParameter,
    RejectCode.payloadMutuallyExclusive,
    RejectCode.unsupportedDocType,
    RejectCode.actionNotApplicable,
    RejectCode.targetMissing,
    RejectCode.duplicate,
    RejectCode.referenceMissing,
    RejectCode.dataInvalid,
    RejectCode.hostStorage,
    RejectCode.returnExceedsOriginal,
    RejectCode.ruleValidationFailed,
    RejectCode.ruleInternalError,
    RejectCode.invalidValue,
  ];

  /**
   * Being private, it leaves the static members as the only instances, so codes can be compared
   * with ===.
   */
  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  /** The code with that wire string; null for nothing or for a code this version does not know. */
  static fromWire(text: string | null | undefined): RejectCode | null {
    // Looks up by wire string and not by member name: 'id_mismatch' gives idMismatch, whereas
    // 'idMismatch' gives null.
    return memberByWire(RejectCode.values, text);
  }

  /**
   * Built from the member name, for example RejectCode.idMismatch, so fromWire cannot read it
   * back; use `wire` for messages.
   */
  toString(): string {
    return `RejectCode.${this.name}`;
  }
}

/*
 * Pins down which typed forms of a Kenyan mobile number become one +254 number and which are
 * refused, with a test made from each string in the two tables.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizePhone, parsePhone } from '../src/domain/phone.ts';
import { HttpError } from '../src/errors.ts';

describe('normalizePhone', () => {
  // Spaces, hyphens, a leading 0, a bare 254 and a missing prefix make no difference: the last
  // nine digits, 700000001, are kept behind +254.
  const same = [
    '0700 000 001',
    '700000001',
    '+254700000001',
    '254700000001',
    '+254 700 000 001',
    '0700-000-001',
  ];
  for (const input of same) {
    it(`reads "${input}" as +254700000001`, () => {
      assert.equal(normalizePhone(input), '+254700000001');
    });
  }

  it('keeps the 01… mobile range', () => {
    assert.equal(parsePhone('0110 123 456'), '+254110123456');
  });

  const refused = [
    '0700 000 00', // one digit short
    '07000000011', // one digit too many
    '+255700000001', // Tanzania
    '020 123 4567', // Nairobi landline
    '0800000001', // not a mobile range
    '',
    'seven hundred',
  ];
  for (const input of refused) {
    it(`refuses "${input}" with a 400 and a sentence`, () => {
      // The check must return true, so the error's type, its status and its wording all have to
      // fit.
      assert.throws(
        () => normalizePhone(input),
        (err: unknown) =>
          err instanceof HttpError &&
          err.statusCode === 400 &&
          /Kenyan mobile number/.test(err.message),
      );
    });
  }
});

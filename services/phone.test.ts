/*
 * Checks that typed Kenyan numbers become +254 and at most nine digits, with the sent form and its
 * validity tested on the same text.
 */
import { isValidPhone, normalisePhone, phoneTyping } from './phone';

describe('normalisePhone', () => {
  // The eleven digits of 07123456789 lose the 0 and then the surplus last digit, so the row is
  // valid.
  it.each([
    ['0712 345 678', '+254712345678', true],
    ['+254 712 345 678', '+254712345678', true],
    ['254712345678', '+254712345678', true],
    ['712345678', '+254712345678', true],
    ['07123456789', '+254712345678', true],
    ['(0712) 345-678', '+254712345678', true],
    ['0712 345 67', '+25471234567', false],
    ['', '+254', false],
    ['+254 0712 345 678', '+254712345678', true],
  ])('%p is sent as %p (valid %p)', (typed, sent, valid) => {
    expect(normalisePhone(typed)).toBe(sent);
    expect(isValidPhone(typed)).toBe(valid);
  });
});

describe('phoneTyping', () => {
  it('keeps digits, spaces and plus only', () => {
    expect(phoneTyping('+254 (712)-345.678a')).toBe('+254 712345678');
  });
});

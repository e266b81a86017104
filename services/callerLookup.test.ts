/*
 * These tests pin how numbers written in different ways come to one form, when a typed number
 * counts as complete, how saved customers and phone contacts merge into one list, and how the
 * contacts search treats permission and failure. The number and merge cases are plain calls with
 * fixed results. The search cases first set up the shared contacts fake, then call searchContacts,
 * and some also read back the requests and queries the fake recorded.
 */
import { fakes } from '../test/platformFakes';
import {
  forgetContactsAnswer,
  isWholeNumber,
  mergeSuggestions,
  normalizePhone,
  searchContacts,
} from './callerLookup';

// The rules are tried in order on the bare digits: a 254 prefix, ten digits with a leading 0, then
// nine digits. So 0712345678 loses its 0 and gains 254, while 01234 fits none of them and stays as
// it is.
describe('normalizePhone', () => {
  it.each([
    ['0712 345 678', '254712345678'],
    ['+254 712 345 678', '254712345678'],
    ['254712345678', '254712345678'],
    ['712345678', '254712345678'],
    // A landline keeps its area code after the country prefix.
    ['020 2345678', '254202345678'],
    ['01234', '01234'],
    ['+44 20 7946 0018', '442079460018'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%p gives %p', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

// Length and prefix must both fit. The nine digits of 712345678 are refused here although
// normalizePhone would complete them, and 2547123456789 has the right prefix but thirteen digits.
describe('isWholeNumber', () => {
  it.each([
    ['0712 345 678', true],
    ['+254 712 345 678', true],
    ['254712345678', true],
    ['712345678', false],
    ['0712 345 67', false],
    ['1712345678', false],
    ['2547123456789', false],
  ])('%p: %p', (input, expected) => {
    expect(isWholeNumber(input)).toBe(expected);
  });
});

describe('mergeSuggestions', () => {
  it('keeps the saved customer when a contact has the same number in another form', () => {
    const merged = mergeSuggestions(
      [{ name: 'Amina Hassan', phone: '0712345678' }],
      [
        { name: 'Amina (contacts)', phone: '+254 712 345 678' },
        { name: 'Baraka', phone: '0722 111 222' },
        { name: 'No number', phone: '' },
      ],
    );
    // Both of Amina's numbers have the key 254712345678, and saved entries are added first, so her
    // contact is dropped. An empty number has an empty key and is skipped.
    expect(merged).toEqual([
      { key: '254712345678', name: 'Amina Hassan', phone: '0712345678', source: 'saved' },
      { key: '254722111222', name: 'Baraka', phone: '0722 111 222', source: 'contact' },
    ]);
  });

  it('gives eight, all saved, when nine saved customers match', () => {
    const saved = Array.from({ length: 9 }, (_, i) => ({
      name: `Saved ${i}`,
      phone: `07000000${10 + i}`,
    }));
    // The nine saved phones, 0700000010 to 0700000018, have different keys, so it is the limit
    // that cuts the ninth one and the contact after it.
    const merged = mergeSuggestions(saved, [{ name: 'Contact', phone: '0799999999' }]);
    expect(merged).toHaveLength(8);
    expect(merged.every((s) => s.source === 'saved')).toBe(true);
  });

  it('gives a nameless entry an empty name and obeys a smaller limit', () => {
    const merged = mergeSuggestions(
      [{ name: null, phone: '0711000001' }],
      [{ phone: '0711000002' }],
      1,
    );
    expect(merged).toEqual([
      { key: '254711000001', name: '', phone: '0711000001', source: 'saved' },
    ]);
  });
});

describe('searchContacts', () => {
  // The asked flag lives in the module and outlasts a test; without this reset, a refusal in one
  // test would stop the next from asking.
  beforeEach(() => forgetContactsAnswer());

  it('returns one entry per non-empty number of the matching contacts', async () => {
    fakes.contacts.granted = true;
    fakes.contacts.entries = [
      { name: 'Amina Hassan', phones: ['0712345678', ' ', '+254 733 000 111'] },
      { name: 'Baraka', phones: ['0722111222'] },
    ];
    expect(await searchContacts('amina')).toEqual([
      { name: 'Amina Hassan', phone: '0712345678' },
      { name: 'Amina Hassan', phone: '+254 733 000 111' },
    ]);
    // The limit is handed to the reader; searchContacts does not cut the resulting numbers again.
    expect(fakes.contacts.queries).toEqual([{ name: 'amina', limit: 20 }]);
  });

  it('asks once per run; after a refusal it neither asks again nor reads', async () => {
    fakes.contacts.grantOnRequest = false;
    fakes.contacts.canAskAgain = true;
    fakes.contacts.entries = [{ name: 'Amina', phones: ['0712345678'] }];
    expect(await searchContacts('Amina')).toEqual([]);
    // The system would still allow asking, but the app already did in this run.
    fakes.contacts.canAskAgain = true;
    expect(await searchContacts('Amina')).toEqual([]);
    // The second search stops at the asked flag, before any request or query.
    expect(fakes.contacts.requests).toBe(1);
    expect(fakes.contacts.queries).toEqual([]);
    // Granted later in the phone's settings: contacts count again.
    fakes.contacts.granted = true;
    // A granted permission is checked before the asked flag, so the earlier refusal no longer
    // matters.
    expect(await searchContacts('Amina')).toHaveLength(1);
  });

  it.each([
    ['no reader on this platform', () => (fakes.contacts.available = false)],
    ['a failing read', () => (fakes.contacts.failQueries = true)],
  ])('gives no contacts with %s', async (_, arrange) => {
    // Permission is granted so that the empty result can come only from the arranged condition.
    fakes.contacts.granted = true;
    fakes.contacts.entries = [{ name: 'Amina', phones: ['0712345678'] }];
    arrange();
    expect(await searchContacts('Amina')).toEqual([]);
  });
});

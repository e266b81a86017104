/*
 * Checks how a customer form starts, what a save sends and how a customer reads in a list. The
 * form builders feed the save cases, so each expected body covers the whole way from opened form
 * to request. The bodies are compared with toEqual, which fails on an extra defined key, so a pin
 * or createOnly that is not listed must not be sent.
 */
import type { Customer } from '../../services/records';
import { customerSubtitle, customerTitle, editForm, newForm, saveBody } from './customersRules';

const SAVED: Customer = {
  id: 4,
  name: 'Amina Njeri',
  phone: '+254711222301',
  addressNotes: 'Mayfair Court, Parklands',
  pinLat: -1.26,
  pinLng: 36.81,
  whatsappOptIn: true,
};

describe('newForm', () => {
  // A search by name holds no digit or plus sign, so "Amina" leaves the phone empty instead of
  // putting letters in it.
  it.each([
    ['0712 345 678', '0712345678'],
    ['+254 712-345-678', '+254712345678'],
    ['Amina', ''],
    ['', ''],
  ])('a search for %p starts the phone as %p, without consent', (search, phone) => {
    expect(newForm(search)).toEqual({
      phone,
      name: '',
      addressNotes: '',
      whatsappOptIn: false,
      existing: null,
    });
  });
});

describe('saveBody', () => {
  it('a new customer is only created, with the phone as typed and no blank name', () => {
    // The two spaces trim to nothing and the name key is dropped, while the empty address is still
    // sent, as null.
    expect(saveBody({ ...newForm('0712 345 678'), name: '  ' })).toEqual({
      phone: '0712345678',
      addressNotes: null,
      whatsappOptIn: false,
      createOnly: true,
    });
  });

  it.each([
    [
      'nothing changed keeps the name, address and pin',
      {},
      { name: 'Amina Njeri', addressNotes: 'Mayfair Court, Parklands' },
    ],
    ['a blank name is left out', { name: ' ' }, { addressNotes: 'Mayfair Court, Parklands' }],
    [
      'a new address drops the saved pin',
      { addressNotes: 'Riverside Drive 14' },
      { name: 'Amina Njeri', addressNotes: 'Riverside Drive 14', pinLat: null, pinLng: null },
    ],
    [
      'a cleared address clears the pin too',
      { addressNotes: '' },
      { name: 'Amina Njeri', addressNotes: null, pinLat: null, pinLng: null },
    ],
    [
      'spaces around the same address are no change',
      { addressNotes: ' Mayfair Court, Parklands ' },
      { name: 'Amina Njeri', addressNotes: 'Mayfair Court, Parklands' },
    ],
  ])('editing: %s', (_, change, sent) => {
    // The change is spread over the form but "existing" still points at SAVED, so the typed
    // address is compared with the stored one.
    expect(saveBody({ ...editForm(SAVED), ...change })).toEqual({
      phone: '+254711222301',
      whatsappOptIn: true,
      ...sent,
    });
  });

  it('an edit form of a nameless customer starts empty', () => {
    const form = editForm({ id: 1, phone: '+254700111222', whatsappOptIn: false });
    expect([form.name, form.addressNotes]).toEqual(['', '']);
  });
});

describe('rows', () => {
  // An empty name counts as none, like null: the phone becomes the title and is not repeated in
  // the subtitle.
  it.each([
    [SAVED, 'Amina Njeri', '+254711222301 · Mayfair Court, Parklands'],
    [{ ...SAVED, addressNotes: null }, 'Amina Njeri', '+254711222301'],
    [{ ...SAVED, name: null }, '+254711222301', 'Mayfair Court, Parklands'],
    [{ ...SAVED, name: '', addressNotes: '' }, '+254711222301', undefined],
  ])('%j reads %p / %p', (customer, title, subtitle) => {
    expect(customerTitle(customer)).toBe(title);
    expect(customerSubtitle(customer)).toBe(subtitle);
  });
});

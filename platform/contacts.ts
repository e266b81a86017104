/*
 * Reads the phone's address book through expo-contacts and reduces its permission answers and
 * contact records to small plain shapes, so callers handle no library objects.
 */
import {
  Contact,
  ContactField,
  ContactsSortOrder,
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-contacts';

// The phone's address book, read only.
export type ContactsPermission = { granted: boolean; canAskAgain: boolean };
export type PhoneContact = { name: string; phones: string[] };

export const available = true;

export async function permission(): Promise<ContactsPermission> {
  const p = await getPermissionsAsync();
  return { granted: p.granted, canAskAgain: p.canAskAgain };
}

export async function requestPermission(): Promise<boolean> {
  return (await requestPermissionsAsync()).granted;
}

/**
 * Limits what is read from a contact to the two fields that findByName maps.
 */
const FIELDS = [ContactField.FULL_NAME, ContactField.PHONES] as const;

// Contacts whose name matches, with their numbers as stored.
export async function findByName(name: string, limit: number): Promise<PhoneContact[]> {
  const found = await Contact.getAllDetails(FIELDS, {
    name,
    limit,
    sortOrder: ContactsSortOrder.GivenName,
  });
  // A missing name or number becomes '' and missing phones an empty list, so no contact is dropped
  // here and callers may meet empty strings.
  return found.map((c) => ({
    name: c.fullName ?? '',
    phones: (c.phones ?? []).map((p) => p.number ?? ''),
  }));
}

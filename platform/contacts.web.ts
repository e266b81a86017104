import type { ContactsPermission, PhoneContact } from './contacts';

export type { ContactsPermission, PhoneContact };

// A browser has no address book to offer the app.
export const available = false;

export async function permission(): Promise<ContactsPermission> {
  return { granted: false, canAskAgain: false };
}

export async function requestPermission(): Promise<boolean> {
  return false;
}

export async function findByName(_name: string, _limit: number): Promise<PhoneContact[]> {
  return [];
}

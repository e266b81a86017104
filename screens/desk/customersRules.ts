// The customer directory's form: how it starts, and what a save sends.
import type { Customer } from '../../services/records';

export const SEARCH_DELAY_MS = 250;
export const PHONE_MISSING = 'Enter the customer phone number';

export type CustomerForm = {
  phone: string;
  name: string;
  addressNotes: string;
  whatsappOptIn: boolean;
  // The saved customer being edited; none for a new one.
  existing: Customer | null;
};

/** A new form takes its phone from the search, digits and "+" only. */
export function newForm(search: string): CustomerForm {
  return {
    phone: search.replace(/[^\d+]/g, ''),
    name: '',
    addressNotes: '',
    whatsappOptIn: false,
    existing: null,
  };
}

export function editForm(customer: Customer): CustomerForm {
  return {
    phone: customer.phone,
    name: customer.name ?? '',
    addressNotes: customer.addressNotes ?? '',
    whatsappOptIn: !!customer.whatsappOptIn,
    existing: customer,
  };
}

export type SaveBody = {
  phone: string;
  name?: string;
  addressNotes: string | null;
  whatsappOptIn: boolean;
  pinLat?: null;
  pinLng?: null;
  createOnly?: true;
};

const trimmed = (text: string | null | undefined) => (text ?? '').trim();

/**
 * What "Save" sends. A blank name is left out so it never erases a saved one; a changed address
 * drops the saved pin, since this form cannot place one; a new customer is only ever created,
 * never written over one that already has the number.
 */
export function saveBody(form: CustomerForm): SaveBody {
  const name = trimmed(form.name);
  const address = trimmed(form.addressNotes);
  const body: SaveBody = {
    phone: form.phone,
    ...(name ? { name } : {}),
    addressNotes: address || null,
    whatsappOptIn: form.whatsappOptIn,
  };
  if (!form.existing) return { ...body, createOnly: true };
  if (address !== trimmed(form.existing.addressNotes))
    return { ...body, pinLat: null, pinLng: null };
  return body;
}

export function customerTitle(c: Customer): string {
  return c.name || c.phone;
}

/** The phone (when the name is the title) and the address notes, or nothing. */
export function customerSubtitle(c: Customer): string | undefined {
  const parts = [c.name ? c.phone : null, c.addressNotes || null].filter(Boolean);
  return parts.length ? parts.join(' · ') : undefined;
}

/*
 * Turns catalog records into editable form state and item forms back into a request body, and
 * derives the choices and labels shown around them. A form comes from newItemForm or itemFormOf,
 * is replaced by a changed copy in unitChanged and stepChosen, and ends in itemBodyOf, which gives
 * null when it can't be saved. The functions don't modify their arguments, so a caller has to keep
 * the returned form.
 */
import { decimalOf } from '../../services/decimal';
import { formatQty, roundQty } from '../../services/quantities';
import { num, type CatalogItem, type Category } from '../../services/records';

export const STEP_CHOICES = [0.25, 0.5, 1] as const;
export const DESCRIPTION_MAX = 255;
export const MAX_MIN_QUANTITY = 100;
/**
 * Entries must be lower case, because isKgUnit lowers the typed unit before looking it up.
 */
export const KG_UNITS = ['kg', 'kgs', 'kilo', 'kilos', 'kilogram'];

export const ITEM_INVALID = 'Enter a name, a unit and a price of 0 or more';
export const CATEGORY_INVALID = 'Enter a category name';

/**
 * Price and sortOrder stay as text while being edited, so blank or half-typed input can be held;
 * itemBodyOf parses them. A null id marks an item that has not been stored yet.
 */
export type ItemForm = {
  id: number | null;
  name: string;
  unit: string;
  price: string;
  description: string;
  categoryId: number | null;
  imageKey: string | null;
  step: number;
  minQuantity: number;
  available: boolean;
  active: boolean;
  sortOrder: string;
};

export type CategoryForm = { id: number | null; name: string; sortOrder: string; active: boolean };

export type ItemBody = {
  name: string;
  unit: string;
  price: number;
  description: string;
  categoryId: number | null;
  imageKey: string | null;
  step: number;
  minQuantity: number;
  available: boolean;
  active: boolean;
  sortOrder: number;
};

export function isKgUnit(unit: string): boolean {
  return KG_UNITS.includes(unit.trim().toLowerCase());
}

export function stepForUnit(unit: string): number {
  return isKgUnit(unit) ? 0.25 : 1;
}

export function newItemForm(): ItemForm {
  return {
    id: null,
    name: '',
    unit: 'kg',
    price: '',
    description: '',
    categoryId: null,
    imageKey: null,
    step: 0.25,
    minQuantity: 0.25,
    available: true,
    active: true,
    sortOrder: '0',
  };
}

/**
 * Fills gaps in a stored record so the form has a value for each field. The smallest order falls
 * back to the item's step before falling back to 1.
 */
export function itemFormOf(item: CatalogItem): ItemForm {
  return {
    id: item.id,
    name: item.name,
    unit: item.unit,
    price: String(item.price ?? ''),
    description: item.description ?? '',
    categoryId: item.categoryId ?? null,
    imageKey: item.imageKey ?? null,
    step: num(item.step) ?? 1,
    minQuantity: num(item.minQuantity) ?? num(item.step) ?? 1,
    available: item.available,
    active: item.active,
    sortOrder: String(item.sortOrder ?? 0),
  };
}

export function newCategoryForm(): CategoryForm {
  return { id: null, name: '', sortOrder: '0', active: true };
}

export function categoryFormOf(category: Category): CategoryForm {
  return {
    id: category.id,
    name: category.name,
    sortOrder: String(category.sortOrder ?? 0),
    active: category.active ?? true,
  };
}

// Only a new item follows its unit: an existing one keeps the steps its customers know.
export function unitChanged(form: ItemForm, unit: string): ItemForm {
  if (form.id !== null) return { ...form, unit };
  const step = stepForUnit(unit);
  return { ...form, unit, step, minQuantity: step };
}

export function stepChosen(form: ItemForm, step: number): ItemForm {
  const min = form.minQuantity;
  // With 1.5 and a new step of 1 the remainder is 0.5, so the smallest order becomes 1; with step
  // 0.5 the remainder is 0 and 1.5 stays. The separate min < step test also catches 0, whose
  // remainder is 0.
  const offStep = roundQty(min % step) !== 0;
  return { ...form, step, minQuantity: min < step || offStep ? step : min };
}

export function minChoices(step: number): number[] {
  const out: number[] = [];
  // Rounding comes before the duplicate check, so values that round to the same quantity are
  // listed once. Step 0.25 gives 0.25, 0.5 and 1.
  for (const v of [step, 2 * step, 4 * step].map(roundQty)) {
    if (v > 0 && v <= MAX_MIN_QUANTITY && !out.includes(v)) out.push(v);
  }
  return out;
}

export function qtyLabel(q: number, unit: string): string {
  return `${formatQty(q)} ${unit.trim()}`.trim();
}

// Base-10 integer, 0 when the text does not read as one.
export function sortOrderOf(text: string): number {
  const n = parseInt(text.trim(), 10);
  // Text without leading digits parses to NaN, which fails this test and becomes 0, as do numbers
  // too large to be exact.
  return Number.isSafeInteger(n) ? n : 0;
}

// A blank price is a free item; anything else must be a plain decimal of 0 or more.
export function priceOf(text: string): number | null {
  if (text.trim() === '') return 0;
  const n = decimalOf(text);
  return n !== null && n >= 0 ? n : null;
}

export function itemBodyOf(form: ItemForm): ItemBody | null {
  const price = priceOf(form.price);
  // Price is compared with null, not tested for truth, because 0 is a valid price. Name and unit
  // are trimmed only for this check; the body carries them as typed.
  if (!form.name.trim() || !form.unit.trim() || price === null) return null;
  return {
    name: form.name,
    unit: form.unit,
    price,
    description: form.description,
    categoryId: form.categoryId,
    imageKey: form.imageKey,
    step: form.step,
    minQuantity: form.minQuantity,
    available: form.available,
    active: form.active,
    sortOrder: sortOrderOf(form.sortOrder),
  };
}

// The chips of the item form: every shown category, plus the item's own even when hidden.
export function categoryChoices(categories: Category[], own: number | null): Category[] {
  // Only an explicit false hides a category, so one without the flag is shown. A null own id
  // matches none of the hidden ones.
  return categories.filter((c) => c.active !== false || c.id === own);
}

const priceText = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 });

export function priceLabel(price: CatalogItem['price']): string {
  return `KES ${priceText.format(num(price) ?? 0)}`;
}

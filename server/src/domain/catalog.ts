// A tenant's price list: categories and the cuts sold from it, and how order lines are priced.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest, conflict, duplicate, notFound } from '../errors.ts';
import { isUniqueViolation } from '../db/dialect.ts';

/**
 * The database functions here take the connection as an argument, so a caller can pass a Kysely
 * transaction, which extends Kysely, and have several calls commit or roll back together.
 */
type Conn = Kysely<Database>;

/**
 * `as const` keeps the literal strings, so DemoItem can derive its image type from this list and a
 * misspelt key in the demo data fails type checking.
 */
export const IMAGE_KEYS = [
  'beef',
  'goat',
  'mutton',
  'chicken',
  'pork',
  'offal',
  'sausages',
  'fish',
  'other',
] as const;

// Binary floats put values such as 0.285 × 100 just below the half; trimming the product to a
// few decimals first keeps "halves upwards" true for typed quantities. The app rounds the same way.
const halfUp = (x: number) => Math.floor(Number(x.toFixed(6)) + 0.5);

/**
 * An amount in whole shillings, halves up: cash and mobile money settle whole shillings, so every
 * amount an order is charged is one of these. Prices themselves may keep decimals.
 */
export const shillings = (amount: number) => halfUp(amount);

/** Price times quantity in whole shillings, exactly as the app shows a line. */
export const lineTotal = (unitPrice: number, quantity: number) => halfUp(unitPrice * quantity);

/**
 * An item as the API shows it. The row's 0/1 flags have become booleans and its photos, kept in a
 * table of their own, are attached.
 */
export interface CatalogItemView {
  id: number;
  name: string;
  description: string | null;
  unit: string;
  price: number;
  /**
   * Together with step this sets what a customer may order: with a minimum of 0.5 and a step of
   * 0.25, onStep accepts 0.5, 0.75, 1 and so on up to its upper limit.
   */
  minQuantity: number;
  step: number;
  categoryId: number | null;
  imageKey: string | null;
  /**
   * Cover first, and an empty array rather than null for an item without photos.
   */
  images: { id: number; thumb: string; full: string }[];
  available: boolean;
  active: boolean;
  sortOrder: number;
}

export interface CategoryView {
  id: number;
  name: string;
  sortOrder: number;
  /**
   * False hides the category from the customer's menu; categoriesOf still returns it.
   */
  active: boolean;
}

/** Every item of the tenant, active or not, in price-list order. */
export async function catalogOf(
  db: Conn,
  tenantId: number,
  onlyId?: number,
): Promise<CatalogItemView[]> {
  // One query serves both the full list and the single item of catalogItem, so the two can't drift
  // apart in shape. The tenant filter applies in both cases, and the final sort by id keeps the
  // order stable when position and name are equal.
  const rows = await db
    .selectFrom('catalogItems')
    .select([
      'id',
      'name',
      'description',
      'unit',
      'price',
      'minQuantity',
      'step',
      'categoryId',
      'imageKey',
      'available',
      'active',
      'sortOrder',
    ])
    .where('tenantId', '=', tenantId)
    .$if(onlyId !== undefined, (qb) => qb.where('id', '=', onlyId!))
    .orderBy('sortOrder')
    .orderBy('name')
    .orderBy('id')
    .execute();
  // Photos of the whole result come in one extra query instead of one per item.
  const images = await imagesOf(
    db,
    rows.map((r) => r.id),
  );
  // The spread carries the raw 0/1 flags, so the boolean versions must come after it to replace
  // them.
  return rows.map((r) => ({
    ...r,
    images: images.get(r.id) ?? [],
    available: r.available === 1,
    active: r.active === 1,
  }));
}

/**
 * Has the same shape as an entry of CatalogItemView.images, which is how catalogOf can attach
 * these unchanged.
 */
export interface ImageView {
  id: number;
  thumb: string;
  full: string;
}

/** Where a photo's two sizes are served, without sign-in. */
export const imagePaths = (id: number): ImageView => ({
  id,
  thumb: `/api/catalog/images/${id}/thumb`,
  full: `/api/catalog/images/${id}/full`,
});

/** The photos of each item, cover first. */
export async function imagesOf(db: Conn, itemIds: number[]): Promise<Map<number, ImageView[]>> {
  const byItem = new Map<number, ImageView[]>();
  // SQL generally has no valid form for `in ()`, so an empty list of items must return before the
  // query is built.
  if (itemIds.length === 0) return byItem;
  const rows = await db
    .selectFrom('catalogImages')
    .select(['id', 'catalogItemId'])
    .where('catalogItemId', 'in', itemIds)
    .orderBy('catalogItemId')
    .orderBy('position')
    .orderBy('id')
    .execute();
  // Rows arrive sorted by position within each item, so pushing them in turn keeps the cover at
  // index 0. An item without photos gets no entry in the map, and the caller has to supply the
  // empty list, as catalogOf does.
  for (const row of rows) {
    const list = byItem.get(row.catalogItemId) ?? [];
    list.push(imagePaths(row.id));
    byItem.set(row.catalogItemId, list);
  }
  return byItem;
}

/**
 * Goes through catalogOf, so a single item looks exactly as it does in the list. An inactive item
 * is found too, while an id belonging to another tenant gives the same not-found answer as an id
 * that does not exist.
 */
export async function catalogItem(
  db: Conn,
  tenantId: number,
  id: number,
): Promise<CatalogItemView> {
  const found = (await catalogOf(db, tenantId, id))[0];
  if (!found) throw notFound(`There is no item with the number ${id}.`);
  return found;
}

/**
 * Hidden categories are included: menuOf filters them out itself, and saveCategory relies on
 * finding the one it just saved even when that one is inactive.
 */
export async function categoriesOf(db: Conn, tenantId: number): Promise<CategoryView[]> {
  const rows = await db
    .selectFrom('catalogCategories')
    .select(['id', 'name', 'sortOrder', 'active'])
    .where('tenantId', '=', tenantId)
    .orderBy('sortOrder')
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, active: r.active === 1 }));
}

export interface LineInput {
  catalogItemId: number | null;
  description: string | null;
  quantity: number;
  /** null on a price-list line: sold at the list's price of the moment. */
  unitPrice: number | null;
}

export interface PricedLine {
  catalogItemId: number | null;
  /** The cut's name, or a custom line's own words. */
  name: string;
  description: string;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
}

/**
 * Order lines as they are stored: a price-list line must name an active item of this tenant
 * and takes its words from the item ("{name} ({unit})"), so later edits of the price list leave
 * the order as it was; a custom line needs its own words and its own price. A price-list line
 * without a price of its own takes the list's.
 */
export async function priceLines(
  db: Conn,
  tenantId: number,
  lines: LineInput[],
): Promise<PricedLine[]> {
  const ids = [
    ...new Set(lines.flatMap((l) => (l.catalogItemId === null ? [] : [l.catalogItemId]))),
  ];
  const items =
    ids.length === 0
      ? []
      : await db
          .selectFrom('catalogItems')
          .select(['id', 'name', 'unit', 'price', 'active'])
          .where('tenantId', '=', tenantId)
          .where('id', 'in', ids)
          .execute();
  const byId = new Map(items.map((i) => [i.id, i]));
  return lines.map((line) => {
    let name: string;
    let description: string;
    let unitPrice = line.unitPrice;
    if (line.catalogItemId !== null) {
      const item = byId.get(line.catalogItemId);
      // Another tenant's item is as unknown here as one that does not exist.
      if (!item) throw notFound(`Item ${line.catalogItemId} is not on this price list.`);
      if (item.active !== 1) {
        throw conflict(`${item.name} is no longer on the price list.`);
      }
      name = item.name;
      description = `${item.name} (${item.unit})`;
      unitPrice ??= Number(item.price);
    } else {
      const own = line.description?.trim();
      if (!own) throw badRequest('Describe every item that is not from the price list.');
      if (unitPrice === null) {
        throw badRequest('Give every item that is not from the price list a unit price.');
      }
      name = own;
      description = own;
    }
    return {
      catalogItemId: line.catalogItemId,
      name,
      description,
      quantity: line.quantity,
      unitPrice,
      lineTotal: lineTotal(unitPrice, line.quantity),
    };
  });
}

export const PRICE_CHANGED_TEXT = 'Prices changed. Check your new total and place the order again.';

/** What an order costs, line by line, in whole shillings. */
export interface PriceQuote {
  lines: {
    catalogItemId: number | null;
    name: string;
    unitPrice: number;
    quantity: number;
    total: number;
  }[];
  deliveryPrice: number;
  total: number;
}

export function quoteOf(
  lines: {
    catalogItemId: number | null;
    name?: string;
    description: string | null;
    unitPrice: number;
    quantity: number;
  }[],
  deliveryPrice: number,
): PriceQuote {
  const priced = lines.map((l) => ({
    catalogItemId: l.catalogItemId,
    name: l.name ?? l.description ?? '',
    unitPrice: l.unitPrice,
    quantity: l.quantity,
    total: lineTotal(l.unitPrice, l.quantity),
  }));
  const whole = shillings(deliveryPrice);
  return {
    lines: priced,
    deliveryPrice: whole,
    total: priced.reduce((sum, l) => sum + l.total, whole),
  };
}

/**
 * The person pressed a button showing `shownTotal`; an order costing anything else is not made,
 * and the answer carries the quote to show instead. Without a shown total (an older app) any
 * price stands.
 */
export function holdShownTotal(quote: PriceQuote, shownTotal: number | null | undefined): void {
  if (shownTotal === null || shownTotal === undefined || shownTotal === quote.total) return;
  throw conflict(PRICE_CHANGED_TEXT, 'PRICE_CHANGED', { quote });
}

/**
 * A compact form of an item for the lists below. Leaving out `available` or `active` means yes;
 * only an explicit false turns one off.
 */
type DemoItem = {
  name: string;
  unit: string;
  price: number;
  step: number;
  min: number;
  image: (typeof IMAGE_KEYS)[number];
  description?: string;
  available?: boolean;
  active?: boolean;
};

/** The demo suppliers' price lists, in the same order as the demo tenants. */
export const DEMO_PRICE_LISTS: { category: string; items: DemoItem[] }[][] = [
  [
    {
      category: 'Beef',
      items: [
        { name: 'Beef, boneless', unit: 'kg', price: 780, step: 0.25, min: 0.5, image: 'beef' },
        { name: 'Beef on the bone', unit: 'kg', price: 650, step: 0.5, min: 0.5, image: 'beef' },
        {
          name: 'Fillet steak',
          unit: 'kg',
          price: 1200,
          step: 0.25,
          min: 0.25,
          image: 'beef',
          description: 'Trimmed, ready for the pan',
        },
        { name: 'Minced beef', unit: 'kg', price: 800, step: 0.25, min: 0.5, image: 'beef' },
        {
          name: 'Oxtail',
          unit: 'kg',
          price: 1000,
          step: 0.5,
          min: 0.5,
          image: 'beef',
          active: false,
        },
      ],
    },
    {
      category: 'Goat and mutton',
      items: [
        { name: 'Goat meat', unit: 'kg', price: 900, step: 0.5, min: 0.5, image: 'goat' },
        { name: 'Mutton', unit: 'kg', price: 850, step: 0.5, min: 0.5, image: 'mutton' },
      ],
    },
    {
      category: 'Chicken',
      items: [
        { name: 'Whole chicken', unit: 'piece', price: 850, step: 1, min: 1, image: 'chicken' },
        { name: 'Chicken wings', unit: 'kg', price: 700, step: 0.5, min: 0.5, image: 'chicken' },
      ],
    },
    {
      category: 'Offal and more',
      items: [
        { name: 'Beef liver', unit: 'kg', price: 600, step: 0.25, min: 0.25, image: 'offal' },
        { name: 'Matumbo (tripe)', unit: 'kg', price: 450, step: 0.5, min: 0.5, image: 'offal' },
        { name: 'Beef sausages', unit: 'pack', price: 550, step: 1, min: 1, image: 'sausages' },
        {
          name: 'Pork chops',
          unit: 'kg',
          price: 950,
          step: 0.5,
          min: 0.5,
          image: 'pork',
          available: false,
        },
      ],
    },
  ],
  [
    {
      category: 'Goat',
      items: [
        { name: 'Goat meat', unit: 'kg', price: 850, step: 0.5, min: 0.5, image: 'goat' },
        { name: 'Goat ribs', unit: 'kg', price: 900, step: 0.5, min: 0.5, image: 'goat' },
        { name: 'Goat head', unit: 'piece', price: 500, step: 1, min: 1, image: 'offal' },
      ],
    },
    {
      category: 'Beef and mutton',
      items: [
        { name: 'Beef', unit: 'kg', price: 700, step: 0.5, min: 0.5, image: 'beef' },
        { name: 'Mutton', unit: 'kg', price: 800, step: 0.5, min: 0.5, image: 'mutton' },
        { name: 'Camel meat', unit: 'kg', price: 1000, step: 0.5, min: 1, image: 'other' },
      ],
    },
    {
      category: 'Chicken and fish',
      items: [
        {
          name: 'Kienyeji chicken',
          unit: 'piece',
          price: 1100,
          step: 1,
          min: 1,
          image: 'chicken',
          description: 'Free-range, slaughtered to order',
        },
        { name: 'Tilapia', unit: 'piece', price: 450, step: 1, min: 1, image: 'fish' },
      ],
    },
  ],
];

/** Puts the demo price lists on the demo tenants (ids in the same order). */
export async function seedPriceLists(db: Conn, tenantIds: number[], now: Date): Promise<void> {
  const at = now.toISOString();
  for (const [index, list] of DEMO_PRICE_LISTS.entries()) {
    const tenantId = tenantIds[index];
    // With fewer tenants than lists, the lists left over are skipped.
    if (tenantId === undefined) continue;
    // Counts on across the categories of one tenant instead of restarting: the five beef items of
    // the first list take 1 to 5 and its goat meat gets 6. Because catalogOf sorts by this number,
    // items of one category stay together.
    let sortOrder = 0;
    for (const [c, section] of list.entries()) {
      // The category has to be inserted before its items, which store the id returned here.
      const category = await db
        .insertInto('catalogCategories')
        .values({
          tenantId,
          name: section.category,
          nameKey: nameKey(section.category),
          sortOrder: c + 1,
          active: 1,
          createdAt: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const item of section.items) {
        sortOrder += 1;
        await db
          .insertInto('catalogItems')
          .values({
            tenantId,
            categoryId: category.id,
            name: item.name,
            nameKey: nameKey(item.name),
            description: item.description ?? null,
            unit: item.unit,
            price: item.price,
            step: item.step,
            minQuantity: item.min,
            imageKey: item.image,
            available: item.available === false ? 0 : 1,
            active: item.active === false ? 0 : 1,
            sortOrder,
            createdAt: at,
            updatedAt: at,
          })
          .execute();
      }
    }
  }
}

/** How names are compared for duplicates: without case or surrounding blanks. */
export const nameKey = (name: string) => name.trim().toLowerCase();

export const DESCRIPTION_MAX = 255;
/**
 * Equal to MAX_QUANTITY in customerOrders.ts. A minimum above that limit would leave no quantity
 * that onStep accepts, so change the two together.
 */
export const MAX_MIN_QUANTITY = 100;

/**
 * A field that is undefined was not sent: a change leaves it alone and an addition uses its
 * default or, for name, unit and price, refuses. Null is a value of its own and clears the
 * description, category or image key.
 */
export interface ItemInput {
  name?: string;
  unit?: string;
  price?: number;
  description?: string | null;
  categoryId?: number | null;
  imageKey?: string | null;
  step?: number;
  minQuantity?: number;
  available?: boolean;
  active?: boolean;
  sortOrder?: number;
}

export interface CategoryInput {
  name?: string;
  sortOrder?: number;
  active?: boolean;
}

/**
 * Tells "not sent" from "sent but blank": undefined passes through for the caller to judge, blank
 * text is refused, and anything else comes back trimmed.
 */
function nonBlank(text: string | undefined, what: string): string | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!t) throw badRequest(`${what} must not be empty.`);
  return t;
}

/**
 * Null (no category) and undefined (not sent) need no lookup. Any other id must belong to this
 * tenant, otherwise an item could be filed under someone else's category.
 */
async function checkCategory(db: Conn, tenantId: number, categoryId: number | null | undefined) {
  if (categoryId === null || categoryId === undefined) return;
  const found = await db
    .selectFrom('catalogCategories')
    .select('id')
    .where('id', '=', categoryId)
    .where('tenantId', '=', tenantId)
    .executeTakeFirst();
  // Another tenant's category is as unknown here as one that does not exist.
  if (!found) throw badRequest(`There is no category with the number ${categoryId}.`);
}

const nameTaken = (what: string, name: string) =>
  duplicate(`There is already ${what} called "${name}" on your price list.`);

async function uniqueName<T>(what: string, name: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) throw nameTaken(what, name);
    throw err;
  }
}

/**
 * Adds an item (id null) or changes one of this tenant's; fields left out of a change keep
 * their value. Answers the item's id.
 */
export async function saveItem(
  db: Conn,
  tenantId: number,
  id: number | null,
  input: ItemInput,
  now: Date,
): Promise<number> {
  const name = nonBlank(input.name, 'The name');
  const unit = nonBlank(input.unit, 'The unit');
  // Undefined stays undefined, so a change keeps the old text; null and blank text both become
  // null, which clears it.
  const description =
    input.description === undefined ? undefined : input.description?.trim() || null;
  await checkCategory(db, tenantId, input.categoryId);
  const at = now.toISOString();
  if (id === null) {
    // Compares with undefined instead of testing for truthiness, so a price of 0 is not mistaken
    // for a missing one.
    if (name === undefined || unit === undefined || input.price === undefined) {
      throw badRequest('Give the item a name, a unit and a price.');
    }
    // "Kg" is lower-cased, found among the kilo units and gets 0.25, while "piece" gets 1.
    // KILO_UNITS is declared further down, which works because it is read when the function runs,
    // after the module has loaded.
    const step = input.step ?? (KILO_UNITS.has(unit.toLowerCase()) ? 0.25 : 1);
    // Without a minimum, the smallest order is one step: 0.25 for a new kilo item left at its
    // defaults.
    const minQuantity = input.minQuantity ?? step;
    if (minQuantity > MAX_MIN_QUANTITY) {
      throw badRequest(`The smallest order must be at most ${MAX_MIN_QUANTITY}.`);
    }
    const row = await uniqueName('a cut', name, () =>
      db
        .insertInto('catalogItems')
        .values({
          tenantId,
          categoryId: input.categoryId ?? null,
          name,
          nameKey: nameKey(name),
          description: description ?? null,
          unit,
          price: input.price!,
          step,
          minQuantity,
          imageKey: input.imageKey ?? null,
          available: input.available === false ? 0 : 1,
          active: input.active === false ? 0 : 1,
          sortOrder: input.sortOrder ?? 0,
          createdAt: at,
          updatedAt: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    return row.id;
  }
  // Each spread adds a column only when its field was sent, and name and nameKey change together
  // so that duplicate detection follows the new name. Setting updatedAt unconditionally also keeps
  // the SET clause from being empty when no field was sent.
  const result = await uniqueName('a cut', name ?? '', () =>
    db
      .updateTable('catalogItems')
      .set({
        ...(name !== undefined ? { name, nameKey: nameKey(name) } : {}),
        ...(unit !== undefined ? { unit } : {}),
        ...(input.price !== undefined ? { price: input.price } : {}),
        ...(description !== undefined ? { description } : {}),
        ...(input.categoryId !== undefined ? { categoryId: input.categoryId } : {}),
        ...(input.imageKey !== undefined ? { imageKey: input.imageKey } : {}),
        ...(input.step !== undefined ? { step: input.step } : {}),
        ...(input.minQuantity !== undefined ? { minQuantity: input.minQuantity } : {}),
        ...(input.available !== undefined ? { available: input.available ? 1 : 0 } : {}),
        ...(input.active !== undefined ? { active: input.active ? 1 : 0 } : {}),
        ...(input.sortOrder !== undefined ? { sortOrder: input.sortOrder } : {}),
        updatedAt: at,
      })
      .where('id', '=', id)
      .where('tenantId', '=', tenantId)
      .executeTakeFirst(),
  );
  // Kysely counts updated rows as a bigint, hence `1n`; a strict comparison with a plain 1 would
  // never match. Another tenant's item matches no row and ends here as well.
  if (result.numUpdatedRows !== 1n) throw notFound(`There is no item with the number ${id}.`);
  return id;
}

/**
 * Adds a category (id null) or changes one of this tenant's, then reads it back so that the answer
 * has the same form as in categoriesOf.
 */
export async function saveCategory(
  db: Conn,
  tenantId: number,
  id: number | null,
  input: CategoryInput,
  now: Date,
): Promise<CategoryView> {
  const name = nonBlank(input.name, 'The category name');
  let categoryId: number;
  if (id === null) {
    if (name === undefined) throw badRequest('Give the category a name.');
    const row = await uniqueName('a category', name, () =>
      db
        .insertInto('catalogCategories')
        .values({
          tenantId,
          name,
          nameKey: nameKey(name),
          sortOrder: input.sortOrder ?? 0,
          active: input.active === false ? 0 : 1,
          createdAt: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    categoryId = row.id;
  } else {
    // Unlike an item, a category gets no update time here, so this object is empty when no field
    // was sent.
    const changes = {
      ...(name !== undefined ? { name, nameKey: nameKey(name) } : {}),
      ...(input.sortOrder !== undefined ? { sortOrder: input.sortOrder } : {}),
      ...(input.active !== undefined ? { active: input.active ? 1 : 0 } : {}),
    };
    // Ownership is checked on its own because an empty change runs no update whose row count could
    // reveal a wrong id. The update below filters by id alone and depends on this check.
    const owned = await db
      .selectFrom('catalogCategories')
      .select('id')
      .where('id', '=', id)
      .where('tenantId', '=', tenantId)
      .executeTakeFirst();
    if (!owned) throw notFound(`There is no category with the number ${id}.`);
    // An UPDATE with nothing to set is not valid SQL, so an empty change skips the write and
    // simply answers the current category.
    if (Object.keys(changes).length > 0) {
      await uniqueName('a category', name ?? '', () =>
        db.updateTable('catalogCategories').set(changes).where('id', '=', id).execute(),
      );
    }
    categoryId = id;
  }
  const view = (await categoriesOf(db, tenantId)).find((c) => c.id === categoryId);
  // The id was just inserted or found under this tenant, which is why the lookup is expected to
  // succeed.
  return view!;
}

/** The units a new item sells in quarter kilos by default. */
const KILO_UNITS = new Set(['kg', 'kgs', 'kilo', 'kilos', 'kilogram']);

/**
 * The public counterpart of the price list. Items and categories carry no sort number, since their
 * order in the arrays already expresses it.
 */
export interface MenuView {
  supplierId: number;
  supplier: string;
  items: Omit<CatalogItemView, 'sortOrder'>[];
  categories: { id: number; name: string }[];
  zones: { id: number; name: string; deliveryPrice: number }[];
}

/** What a customer sees of a supplier: active cuts, shown categories and offered zones. */
export async function menuOf(db: Conn, tenantId: number): Promise<MenuView> {
  const tenant = await db
    .selectFrom('tenants')
    .select(['id', 'name'])
    .where('id', '=', tenantId)
    .executeTakeFirst();
  if (!tenant) throw notFound(`There is no supplier with the number ${tenantId}.`);
  const [items, categories, zones] = await Promise.all([
    catalogOf(db, tenantId),
    categoriesOf(db, tenantId),
    db
      .selectFrom('zones')
      .select(['id', 'name', 'defaultPrice'])
      .where('tenantId', '=', tenantId)
      .where('active', '=', 1)
      .orderBy('name')
      .orderBy('id')
      .execute(),
  ]);
  const shown = categories.filter((c) => c.active);
  const shownIds = new Set(shown.map((c) => c.id));
  return {
    supplierId: tenant.id,
    supplier: tenant.name,
    items: items
      .filter((i) => i.active)
      // A cut filed under a hidden category still sells; it shows under "Other".
      .map(({ sortOrder: _sortOrder, ...i }) => ({
        ...i,
        categoryId: i.categoryId !== null && shownIds.has(i.categoryId) ? i.categoryId : null,
      })),
    categories: shown.map((c) => ({ id: c.id, name: c.name })),
    // The price the customer is charged for the zone, not the one typed.
    zones: zones.map((z) => ({ id: z.id, name: z.name, deliveryPrice: shillings(z.defaultPrice) })),
  };
}

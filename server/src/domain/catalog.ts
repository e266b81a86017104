// A tenant's price list: categories and the cuts sold from it, and how order lines are priced.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError, notFound } from '../errors.ts';

type Conn = Kysely<Database>;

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

/** Price times quantity in whole shillings, exactly as the app shows a line. */
export const lineTotal = (unitPrice: number, quantity: number) => halfUp(unitPrice * quantity);

export interface CatalogItemView {
  id: number;
  name: string;
  description: string | null;
  unit: string;
  price: number;
  minQuantity: number;
  step: number;
  categoryId: number | null;
  imageKey: string | null;
  images: { id: number; thumb: string; full: string }[];
  available: boolean;
  active: boolean;
  sortOrder: number;
}

export interface CategoryView {
  id: number;
  name: string;
  sortOrder: number;
  active: boolean;
}

/** Every item of the tenant, active or not, in price-list order. */
export async function catalogOf(db: Conn, tenantId: number): Promise<CatalogItemView[]> {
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
    .orderBy('sortOrder')
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    ...r,
    images: [],
    available: r.available === 1,
    active: r.active === 1,
  }));
}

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
  unitPrice: number;
}

export interface PricedLine {
  catalogItemId: number | null;
  description: string;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
}

/**
 * Order lines as they are stored: a price-list line must name an active item of this tenant
 * and takes its words from the item ("{name} ({unit})"), so later edits of the price list leave
 * the order as it was; a custom line needs its own words.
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
          .select(['id', 'name', 'unit', 'active'])
          .where('tenantId', '=', tenantId)
          .where('id', 'in', ids)
          .execute();
  const byId = new Map(items.map((i) => [i.id, i]));
  return lines.map((line) => {
    let description: string;
    if (line.catalogItemId !== null) {
      const item = byId.get(line.catalogItemId);
      // Another tenant's item is as unknown here as one that does not exist.
      if (!item) throw notFound(`Item ${line.catalogItemId} is not on this price list.`);
      if (item.active !== 1) {
        throw new HttpError(409, `${item.name} is no longer on the price list.`);
      }
      description = `${item.name} (${item.unit})`;
    } else {
      const own = line.description?.trim();
      if (!own) throw new HttpError(400, 'Describe every item that is not from the price list.');
      description = own;
    }
    return {
      catalogItemId: line.catalogItemId,
      description,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      lineTotal: lineTotal(line.unitPrice, line.quantity),
    };
  });
}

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
    if (tenantId === undefined) continue;
    let sortOrder = 0;
    for (const [c, section] of list.entries()) {
      const category = await db
        .insertInto('catalogCategories')
        .values({ tenantId, name: section.category, sortOrder: c + 1, active: 1, createdAt: at })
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

// Photos for a few demo cuts, drawn here as vector pictures and put through the same processing
// as an upload, so a fresh demo world shows photographed menus without downloading anything.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { DEMO_TENANTS } from '../db/seed.ts';
import type { Storage } from '../storage.ts';
import { addPhoto, processPhoto } from './images.ts';

/**
 * `cutPicture` has no branch for 'fish': it is what the chain falls through to. A kind added here
 * compiles without a drawing of its own and comes out as a fish.
 */
type Kind = 'steak' | 'ribs' | 'chicken' | 'fish';

/** Which demo cuts get photos, per demo tenant (same order as the tenants), and how many. */
export const DEMO_PHOTOS: { tenant: number; cut: string; kind: Kind; count: number }[] = [
  { tenant: 0, cut: 'Beef, boneless', kind: 'steak', count: 2 },
  { tenant: 0, cut: 'Fillet steak', kind: 'steak', count: 1 },
  { tenant: 0, cut: 'Whole chicken', kind: 'chicken', count: 1 },
  { tenant: 1, cut: 'Goat ribs', kind: 'ribs', count: 2 },
  { tenant: 1, cut: 'Tilapia', kind: 'fish', count: 1 },
];

/**
 * The food shapes use fixed coordinates on this 1200 × 900 canvas and turn about its centre, 600
 * 450. Changing either number resizes the board and the viewBox but leaves the food where it was.
 */
const W = 1200;
const H = 900;

/**
 * Besides the wood, this defines the `light` gradient that every food drawing fills its last shape
 * with, so a food only renders fully in the same SVG as a board. The board covers the whole canvas
 * and has to come first, or it would hide the food.
 */
function board(variant: number): string {
  const wood = variant % 2 === 0 ? ['#8a5a35', '#6d4426'] : ['#d9d2c5', '#bfb6a6'];
  const grain = Array.from({ length: 9 }, (_, i) => {
    const y = 60 + i * 95 + ((variant * 17) % 40);
    return `<path d="M0 ${y} C ${W / 3} ${y - 25}, ${(2 * W) / 3} ${y + 25}, ${W} ${y - 5}" stroke="${wood[1]}" stroke-width="5" fill="none" opacity="0.45"/>`;
  }).join('');
  return `<defs><linearGradient id="wood" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${wood[0]}"/><stop offset="1" stop-color="${wood[1]}"/></linearGradient>
<radialGradient id="light" cx="0.35" cy="0.3" r="0.9"><stop offset="0" stop-color="#fff" stop-opacity="0.25"/><stop offset="1" stop-color="#000" stop-opacity="0.25"/></radialGradient></defs>
<rect width="${W}" height="${H}" fill="url(#wood)"/>${grain}`;
}

/**
 * SVG paints in document order: shadow, pale rim of fat, red meat just inside it, marbling, then
 * the meat's outline again filled with light. The two meat paths must stay identical, or the
 * shading slips off the edge.
 */
function steak(variant: number): string {
  // Only two angles exist, so from the third picture on just the board would change.
  const rot = variant === 0 ? -8 : 12;
  const marbling = Array.from({ length: 7 }, (_, i) => {
    // Streaks start 70 apart, from 380 to 800, while the remainders vary height and width: streak
    // 4 starts at 660, 360 and is 11 wide.
    const x = 380 + i * 70;
    return `<path d="M${x} ${330 + (i % 3) * 30} q 40 ${60 + i * 5} -10 ${140 + (i % 2) * 40}" stroke="#f6e1d6" stroke-width="${8 + (i % 3) * 3}" fill="none" stroke-linecap="round" opacity="0.85"/>`;
  }).join('');
  return `<g transform="rotate(${rot} 600 450)">
<ellipse cx="615" cy="478" rx="360" ry="250" fill="#000" opacity="0.25"/>
<path d="M260 430 C 250 250, 520 190, 700 230 C 900 270, 980 380, 930 520 C 880 660, 640 720, 460 670 C 320 630, 268 560, 260 430 Z" fill="#f3dccc"/>
<path d="M290 435 C 285 275, 530 222, 695 258 C 875 295, 945 395, 900 515 C 855 640, 640 690, 470 645 C 345 610, 295 550, 290 435 Z" fill="#a3242b"/>
${marbling}
<path d="M290 435 C 285 275, 530 222, 695 258 C 875 295, 945 395, 900 515 C 855 640, 640 690, 470 645 C 345 610, 295 550, 290 435 Z" fill="url(#light)"/>
</g>`;
}

function ribs(variant: number): string {
  const bones = Array.from({ length: 5 }, (_, i) => {
    // Bones and meat strips share the step of 115. The first bone spans 360 to 394 and the first
    // strip 330 to 426, so each bone runs down the middle of its strip; change both steps
    // together.
    const x = 360 + i * 115;
    return `<rect x="${x}" y="250" width="34" height="430" rx="17" fill="#f4ead8"/><circle cx="${x + 17}" cy="250" r="26" fill="#f4ead8"/>`;
  }).join('');
  const meat = Array.from({ length: 5 }, (_, i) => {
    const x = 330 + i * 115;
    // Strips alternate between two reds, and the variant's parity swaps them: variant 0 darkens
    // strips 0, 2 and 4, variant 1 strips 1 and 3.
    return `<rect x="${x}" y="330" width="96" height="300" rx="40" fill="${i % 2 === variant % 2 ? '#9c2f2a' : '#b23a32'}"/>`;
  }).join('');
  return `<g transform="rotate(${variant === 0 ? -6 : 7} 600 450)"><ellipse cx="610" cy="500" rx="330" ry="210" fill="#000" opacity="0.22"/>${meat}${bones}
<rect x="320" y="330" width="580" height="300" rx="60" fill="url(#light)"/></g>`;
}

/**
 * Takes no variant, so two pictures of a chicken would differ in their board alone.
 */
function chicken(): string {
  return `<ellipse cx="610" cy="520" rx="330" ry="210" fill="#000" opacity="0.22"/>
<path d="M330 470 C 330 300, 520 230, 640 250 C 820 280, 900 400, 880 520 C 860 640, 700 700, 560 690 C 420 680, 330 600, 330 470 Z" fill="#e9b77a"/>
<path d="M820 330 C 900 270, 990 260, 1010 300 C 1030 345, 960 380, 880 400 Z" fill="#dca46a"/>
<path d="M360 600 C 300 650, 250 700, 270 740 C 300 780, 360 730, 420 660 Z" fill="#dca46a"/>
<circle cx="1000" cy="296" r="24" fill="#f4ead8"/><circle cx="268" cy="744" r="24" fill="#f4ead8"/>
<path d="M330 470 C 330 300, 520 230, 640 250 C 820 280, 900 400, 880 520 C 860 640, 700 700, 560 690 C 420 680, 330 600, 330 470 Z" fill="url(#light)"/>`;
}

function fish(): string {
  // Three rows of six: scale 13 is in column 1 of row 2, at 490, 500.
  const scales = Array.from({ length: 18 }, (_, i) => {
    const x = 430 + (i % 6) * 60;
    const y = 400 + Math.floor(i / 6) * 50;
    return `<path d="M${x} ${y} q 25 25 0 50" stroke="#8aa0ad" stroke-width="4" fill="none" opacity="0.7"/>`;
  }).join('');
  return `<ellipse cx="600" cy="520" rx="380" ry="170" fill="#000" opacity="0.22"/>
<path d="M260 450 C 380 300, 720 290, 860 440 C 720 600, 380 600, 260 450 Z" fill="#c9d3da"/>
<path d="M850 445 L 1010 330 L 980 450 L 1010 570 Z" fill="#aab8c2"/>
<path d="M300 460 C 420 520, 700 530, 840 450" stroke="#e8eef1" stroke-width="10" fill="none"/>
${scales}<circle cx="340" cy="430" r="16" fill="#1f2a30"/><circle cx="345" cy="425" r="5" fill="#fff"/>
<path d="M260 450 C 380 300, 720 290, 860 440 C 720 600, 380 600, 260 450 Z" fill="url(#light)"/>`;
}

/** One picture of a kind of cut; `variant` varies the board and the angle. */
export function cutPicture(kind: Kind, variant: number): string {
  const food =
    kind === 'steak'
      ? steak(variant)
      : kind === 'ribs'
        ? ribs(variant)
        : kind === 'chicken'
          ? chicken()
          : fish();
  // Drawn on a 1200 × 900 canvas and rendered at 800 × 600: enough for a menu, quick at start-up.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 ${W} ${H}">${board(variant)}${food}</svg>`;
}

/** Draws and stores the demo photos on the demo tenants' cuts. */
export async function seedCutPhotos(
  db: Kysely<Database>,
  storage: Storage,
  now: Date,
): Promise<void> {
  for (const photo of DEMO_PHOTOS) {
    // `tenant` is a position in `DEMO_TENANTS`, not a database id, so the shop is found through
    // its name. An entry without a shop or without a matching cut is skipped and the others still
    // get their photos.
    const shop = DEMO_TENANTS[photo.tenant]?.name;
    if (shop === undefined) continue;
    const item = await db
      .selectFrom('catalogItems')
      .innerJoin('tenants', 'tenants.id', 'catalogItems.tenantId')
      .select(['catalogItems.id', 'catalogItems.tenantId'])
      .where('tenants.name', '=', shop)
      .where('catalogItems.name', '=', photo.cut)
      .executeTakeFirst();
    if (!item) continue;
    // Photos are added one after another because `addPhoto` places each behind those already
    // there: on a cut without photos, variant 0 gets position 0 and variant 1 position 1.
    // `addPhoto` opens its own transaction, so `db` must not be one already.
    for (let variant = 0; variant < photo.count; variant++) {
      // The SVG text itself is the input; without `drawing: true`, `processPhoto` would refuse it
      // with a 415.
      const picture = Buffer.from(cutPicture(photo.kind, variant));
      await addPhoto(
        db,
        storage,
        item.tenantId,
        item.id,
        await processPhoto(picture, { drawing: true }),
        now,
      );
    }
  }
}

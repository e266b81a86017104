/*
 * These journeys take an owner through building a price list in the browser and check each result
 * twice: on the page and through the API. The first test creates an item, fills it with photos,
 * reorders and views them, then follows the cover to a customer's menu; the second creates a
 * category and hides it. Pictures are generated in memory with known camera and place data, so the
 * test can tell what was removed on the way. Both tests use one server, and `ownerWorld` gives
 * them the session and tenant that the API calls must carry. The steps build on each other: later
 * checks rely on the item saved and the photo order read earlier in the same test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { DEMO, journeyWorld, newPhone, screenshot } from './harness';
import { assertOnePress } from './presses';

const world = journeyWorld();
const WAIT = { timeout: 20000 };

type Tenant = { id: number; name: string };
/**
 * `thumb` and `full` are paths on the server, so the tests put the server's URL in front of them
 * to fetch a picture.
 */
type Image = { id: number; thumb: string; full: string };
/**
 * The tests pass `price`, `step` and `minQuantity` through `Number()` before comparing, so that
 * 850 and "850" both count as equal to 850.
 */
type Item = {
  id: number;
  name: string;
  unit: string;
  price: number;
  step: number;
  minQuantity: number;
  imageKey: string | null;
  images: Image[];
};

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The name must match in full, and one label changes with the form: after 'Kilos' is entered as
 * the unit, the price field is found as 'Price per Kilos (KES)'.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/**
 * Answers a dialog and returns once it has gone, so the next press does not land on it. `last()`
 * picks the dialog when the page beneath shows the same words. The title must not stay visible
 * elsewhere afterwards, or the final wait fails.
 */
async function inAlert(page: Page, title: string, choice: string) {
  await page.getByText(title, { exact: true }).last().waitFor(WAIT);
  await button(page, choice).last().click();
  await page.getByText(title, { exact: true }).waitFor({ state: 'hidden', ...WAIT });
}

// Step and smallest-order chips are radio groups; `at` 0 is the step, 1 the smallest order.
async function selected(page: Page, name: string, at = 0): Promise<boolean> {
  // Both groups can hold a chip of the same name, such as '1 piece', so only the position on the
  // page tells them apart.
  const chip = page.getByRole('radio', { name, exact: true }).nth(at);
  // A chip without the attribute gives null and counts as not selected.
  return (await chip.getAttribute('aria-checked')) === 'true';
}

// A photo as a phone takes it: a JPEG that carries the camera and where it was taken.
async function phonePhoto(shade: string, label: string, width = 640): Promise<Buffer> {
  // The drawing is laid out on a fixed 640 by 480 grid and scaled to `width`. The height keeps the
  // 4:3 shape: 640 gives 480 and 3200 gives 2400.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${(width * 3) / 4}" viewBox="0 0 640 480">
    <rect width="640" height="480" fill="#f3e9dc"/>
    <ellipse cx="320" cy="250" rx="250" ry="170" fill="${shade}"/>
    <path d="M150 230c60-40 140-50 220-30M190 300c70 20 160 10 240-30" stroke="#f6d8cf" stroke-width="18" fill="none" stroke-linecap="round"/>
    <text x="24" y="52" font-family="sans-serif" font-size="34" fill="#5a2a20">${label}</text>
  </svg>`;
  // The GPS values are degrees, minutes and seconds written as fractions, so '1/1 17/1 0/1' reads
  // 1°17′0″. The made-up camera name doubles as a marker that can be searched for in the served
  // bytes.
  return sharp(Buffer.from(svg))
    .jpeg({ quality: 85 })
    .withExif({
      IFD0: { Make: 'JourneyCam', Model: 'Test phone' },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '1/1 17/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '36/1 49/1 0/1',
      },
    })
    .toBuffer();
}

async function ownerWorld() {
  const session = await world.server.login(DEMO.owner);
  const tenants = await world.server.api<Tenant[]>('/api/tenants', { token: session.token });
  // The first supplier in the owner's list is the one under test; every later request has to name
  // the same one.
  const tenant = tenants.body[0];
  // A function and not a list, because each call asks the server again and so sees what the page
  // has saved since.
  const items = async () =>
    (await world.server.api<Item[]>('/api/catalog', { token: session.token, tenant: tenant.id }))
      .body;
  return { session, tenant, items };
}

// The picture inside a multipart upload's body.
function uploadedPicture(body: Buffer): Buffer {
  // The first blank line ends the part's headers, and the 4 skips its two line breaks. The end is
  // searched from the back, since picture bytes could contain the same sequence by chance. This
  // holds for a body with the picture as its only part.
  const start = body.indexOf(Buffer.from('\r\n\r\n')) + 4;
  return body.subarray(start, body.lastIndexOf(Buffer.from('\r\n--')));
}

/**
 * `count` is the number of photos expected after this one. Waiting for it keeps uploads one at a
 * time and in a known order. The file chooser is awaited before the press, because its event could
 * otherwise pass unseen.
 */
async function addFromGallery(page: Page, photo: Buffer, name: string, count: number) {
  const chooser = page.waitForEvent('filechooser', WAIT);
  await button(page, 'Gallery').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
  await page.getByText(`${count} of 5`, { exact: true }).waitFor(WAIT);
}

test('the owner keeps a photographed price list that the customer menu shows', async (t) => {
  const owner = await ownerWorld();
  const { context, page } = await newPhone(world.browser, { session: owner.session });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(world.server.url + '/admin/catalog');
  await page.getByText('Your price list.', { exact: false }).waitFor(WAIT);
  await page.getByText('Items', { exact: true }).waitFor(WAIT);
  await screenshot(page, 'catalog-list');

  // A new cut: the unit leads the steps, and a price that is not a number is refused.
  await button(page, 'Add item').click();
  await page.getByText('New item', { exact: true }).waitFor(WAIT);
  await field(page, 'Cut').fill('Goat leg, bone in');
  await field(page, 'Unit (kg, piece, ...)').fill('piece');
  // Nobody has touched the chips yet: typing the unit alone has set both, and the change to
  // 'Kilos' below moves both to ¼.
  assert.equal(await selected(page, '1 piece', 0), true, 'step 1 for a piece');
  assert.equal(await selected(page, '1 piece', 1), true, 'smallest order 1 for a piece');
  await field(page, 'Unit (kg, piece, ...)').fill('Kilos');
  assert.equal(await selected(page, '¼ Kilos', 0), true, 'step ¼ for kilos');
  assert.equal(await selected(page, '¼ Kilos', 1), true, 'smallest order ¼ for kilos');
  // A lenient reader such as `parseFloat` would take 12 from this, so the value shows whether the
  // whole text is checked.
  await field(page, 'Price per Kilos (KES)').fill('12abc');
  await button(page, 'Picture: goat').click();
  await screenshot(page, 'catalog-new-item');
  await button(page, 'Save').click();
  await page.getByText('Enter a name, a unit and a price of 0 or more').waitFor(WAIT);
  // The message alone would not prove that nothing was stored, so the service is asked as well.
  assert.equal((await owner.items()).filter((i) => i.name === 'Goat leg, bone in').length, 0);

  await field(page, 'Price per Kilos (KES)').fill('850');
  // A double tap saves once (a second save would be refused as a duplicate).
  await assertOnePress(page, button(page, 'Save'), '/api/catalog');
  await page.getByText('New item', { exact: true }).waitFor({ state: 'detached', ...WAIT });
  // Read only after the form has gone, when the save has been answered.
  const saved = (await owner.items()).find((i) => i.name === 'Goat leg, bone in');
  assert.ok(saved, 'the cut is on the price list');
  assert.deepEqual(
    [
      saved.unit,
      Number(saved.price),
      Number(saved.step),
      Number(saved.minQuantity),
      saved.imageKey,
    ],
    ['Kilos', 850, 0.25, 0.25, 'goat'],
  );
  const row = page.getByRole('button', { name: /Goat leg, bone in/ });
  await row.getByText('KES 850', { exact: true }).waitFor(WAIT);

  // Photos: up to five, the first is the cover.
  await row.click();
  await page.getByText('Edit item', { exact: true }).waitFor(WAIT);
  await page.getByText('0 of 5', { exact: true }).waitFor(WAIT);
  // As large as a phone camera takes it: the page shrinks it before it goes up.
  const located = await phonePhoto('#b8453a', 'one', 3200);
  // A check on the test itself: if the source carried no EXIF, finding none in the served picture
  // later would prove nothing.
  const original = await sharp(located).metadata();
  assert.ok(original.exif, 'the photo as taken carries camera and place data');
  // Filled by the listener below, which has to be in place before the first upload. It goes on
  // collecting later uploads, but only the first is examined.
  const sent: Buffer[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/images$/.test(r.url())) sent.push(r.postDataBuffer()!);
  });
  await addFromGallery(page, located, 'IMG_0001.HEIC', 1);
  assert.equal(sent.length, 1);
  // The body mixes text headers with picture bytes. Latin-1 turns every byte into one character,
  // so the headers stay readable whatever follows them.
  const head = sent[0].subarray(0, 400).toString('latin1');
  // The file was chosen as IMG_0001.HEIC although its bytes are JPEG; the name sent has to agree
  // with the type sent.
  assert.match(head, /filename="IMG_0001\.jpg"/);
  assert.match(head, /Content-Type: image\/jpeg/);
  const up = await sharp(uploadedPicture(sent[0])).metadata();
  // 3200 by 2400 shrinks by 0.64 to 2048 by 1536, which keeps the shape.
  assert.deepEqual([up.format, up.width, up.height], ['jpeg', 2048, 1536]);
  assert.ok(sent[0].length < located.length, `${sent[0].length} bytes sent of ${located.length}`);
  await page.getByText('Cover', { exact: true }).waitFor(WAIT);
  const shades = ['#c2564a', '#a63d34', '#d0685c', '#9b3a2f'];
  // The index starts at 0 and one photo is already there, so the first round adds 'photo 2' and
  // waits for '2 of 5', and the last waits for '5 of 5'.
  for (const [i, shade] of shades.entries())
    await addFromGallery(
      page,
      await phonePhoto(shade, `photo ${i + 2}`),
      `IMG_000${i + 2}.jpg`,
      i + 2,
    );
  await page.getByText('That is the most a cut can have. Remove one to add another.').waitFor(WAIT);
  assert.equal(await button(page, 'Gallery').count(), 0);
  assert.equal(await button(page, 'Take photo').count(), 0);
  await page.getByText('Photos', { exact: true }).scrollIntoViewIfNeeded();
  await screenshot(page, 'catalog-photos-full');

  // The service holds the same line: a sixth photo is refused.
  const sixth = new FormData();
  sixth.append('file', new Blob([new Uint8Array(located)], { type: 'image/jpeg' }), 'six.jpg');
  // No Content-Type is set here: `fetch` writes it for a form body, together with the boundary
  // that the server needs to split the parts.
  const refused = await fetch(`${world.server.url}/api/catalog/${saved.id}/images`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${owner.session.token}`,
      'X-Tenant-Id': String(owner.tenant.id),
    },
    body: sixth,
  });
  assert.equal(refused.status, 409);

  // The order before anything is moved. `before[0]` stays the handle on the first upload and
  // `before[2]` on the photo about to become the cover.
  const before = (await owner.items()).find((i) => i.id === saved.id)!.images;
  assert.equal(before.length, 5);

  // The cover's card has no "Make cover"; the third photo's has, and it moves first.
  await button(page, 'Cover photo').click();
  await page.getByText('Cover photo', { exact: true }).last().waitFor(WAIT);
  assert.equal(await button(page, 'Make cover').count(), 0);
  await inAlert(page, 'Cover photo', 'Close');
  await button(page, 'Photo 3').click();
  await inAlert(page, 'Photo', 'Make cover');
  // This function runs inside the browser and cannot see the test's variables, so the values go in
  // as an array. It asks the service itself, which proves that the new order is stored and not
  // merely drawn.
  await page.waitForFunction(
    async ([url, token, tenant, item, want]) => {
      const r = await fetch(`${url}/api/catalog`, {
        headers: { Authorization: `Bearer ${token}`, 'X-Tenant-Id': String(tenant) },
      });
      const list = (await r.json()) as { id: number; images: { id: number }[] }[];
      // A missing item or an empty photo list gives undefined, which never equals the wanted id,
      // so the wait simply tries again.
      return list.find((i) => i.id === item)?.images[0]?.id === want;
    },
    [world.server.url, owner.session.token, owner.tenant.id, saved.id, before[2].id] as const,
    WAIT,
  );

  // The viewer opens at the photo tapped and pages through them, fetching the full size of the
  // shown photo and its neighbours only.
  const fullSizes = new Set<string>();
  // Paths go into a set, so a photo fetched twice counts once. Listening has to start before the
  // viewer opens.
  page.on('request', (r) => {
    if (/\/full$/.test(r.url())) fullSizes.add(new URL(r.url()).pathname);
  });
  await button(page, 'Photo 2').click();
  await inAlert(page, 'Photo', 'View');
  await page.getByText('2 of 5', { exact: true }).waitFor(WAIT);
  assert.equal(await page.getByTestId('photo-dot-current').count(), 1);
  assert.equal(await page.getByTestId('photo-dot').count(), 4);
  await page.getByLabel('Photo 2 of 5').waitFor(WAIT);
  // The pause gives any unwanted extra request time to appear; counting at once could miss it.
  await page.waitForTimeout(500);
  // At photo 2 these are photos 1, 2 and 3.
  assert.equal(fullSizes.size, 3, [...fullSizes].join(', '));
  await screenshot(page, 'catalog-photo-viewer');
  const strip = page.getByTestId('photo-strip');
  const box = (await strip.boundingBox())!;
  // A wheel turn goes to whatever lies under the pointer, so the pointer is first put in the
  // middle of the strip. Scrolling by the strip's own width moves one photo on.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width, 0);
  await page.getByText('3 of 5', { exact: true }).waitFor(WAIT);
  await page.waitForTimeout(500);
  // At photo 3 the set needed is 2, 3 and 4, of which only 4 is new, so the total goes from 3 to
  // 4.
  assert.equal(fullSizes.size, 4, [...fullSizes].join(', '));
  await button(page, 'Close photos').click();
  await page.getByText('3 of 5', { exact: true }).waitFor({ state: 'detached', ...WAIT });
  // Cancelling the form does not undo the photo work: uploads and the new cover were already
  // stored when they were made, and the menu below still shows that cover.
  await button(page, 'Cancel').click();

  // What is stored and served is the picture only: no camera, no place, no metadata at all.
  const after = (await owner.items()).find((i) => i.id === saved.id)!.images;
  // The first upload is the one that carried the camera and the place.
  for (const path of [before[0].full, before[0].thumb]) {
    // Fetched without a token, the way an image element on a page asks for it.
    const served = await fetch(world.server.url + path);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    const bytes = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.equal(meta.exif, undefined, `${path} has no EXIF`);
    assert.equal(meta.xmp, undefined, `${path} has no XMP`);
    assert.equal(meta.iptc, undefined, `${path} has no IPTC`);
    // The raw bytes are searched too, so a leftover that the metadata reader does not report would
    // still be found.
    assert.equal(bytes.includes(Buffer.from('JourneyCam')), false, `${path} names no camera`);
    assert.equal(bytes.includes(Buffer.from('Exif\0\0')), false, `${path} has no EXIF block`);
  }

  // The customer's menu shows the cut with its cover photo.
  const customer = await world.server.login(DEMO.customer);
  const menu = await world.server.api<{ items: Item[] }>(
    `/api/app/suppliers/${owner.tenant.id}/menu`,
    { token: customer.token },
  );
  const onMenu = menu.body.items.find((i) => i.id === saved.id);
  assert.ok(onMenu, 'the cut is on the menu');
  // The photo moved to the front earlier is what the customer gets first.
  assert.equal(onMenu.images[0].id, before[2].id);
  const buyer = await newPhone(world.browser, { session: customer });
  await buyer.page.emulateMedia({ reducedMotion: 'reduce' });
  await buyer.page.goto(`${world.server.url}/customer/supplier/${owner.tenant.id}`);
  await buyer.page.getByText('Goat leg, bone in', { exact: true }).first().waitFor(WAIT);
  // Matching the end of `src` works whether the page writes the bare path or puts the server's URL
  // before it.
  const cover = buyer.page.locator(`img[src$="${onMenu.images[0].thumb}"]`);
  await cover.first().waitFor({ state: 'attached', ...WAIT });
  await buyer.page.getByText('Goat leg, bone in', { exact: true }).first().scrollIntoViewIfNeeded();
  await screenshot(buyer.page, 'catalog-customer-menu');
  await buyer.context.close();

  // The same screens in the dark.
  await page.evaluate(() => localStorage.setItem('zarvelo.themeMode', 'dark'));
  // The theme was written to the browser's storage just above; the reload makes the app start
  // again with it.
  await page.reload();
  await page.getByText('Items', { exact: true }).waitFor(WAIT);
  await screenshot(page, 'catalog-list-dark');
  await page.getByRole('button', { name: /Goat leg, bone in/ }).click();
  await page.getByText('5 of 5', { exact: true }).waitFor(WAIT);
  await screenshot(page, 'catalog-item-dark');
  await button(page, 'Cover photo').click();
  await inAlert(page, 'Cover photo', 'View');
  await page.getByText('1 of 5', { exact: true }).waitFor(WAIT);
  await screenshot(page, 'catalog-photo-viewer-dark');
  t.diagnostic(`photos ${after.map((i) => i.id).join(', ')}`);
  await context.close();
});

test('categories: a new one shows on the list, and a hidden one is marked', async () => {
  const owner = await ownerWorld();
  // Storing the theme before the first page load means this whole test runs in the dark, with no
  // reload needed.
  const { context, page } = await newPhone(world.browser, {
    session: owner.session,
    storage: { 'zarvelo.themeMode': 'dark' },
  });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(world.server.url + '/settings/catalog');
  await page.getByText('Items', { exact: true }).waitFor(WAIT);
  await button(page, 'Add category').click();
  await page.getByText('New category', { exact: true }).waitFor(WAIT);
  // Saved with the name still empty, to see the refusal before the form is filled in.
  await button(page, 'Save category').click();
  await page.getByText('Enter a category name', { exact: true }).waitFor(WAIT);
  await field(page, 'Name').fill('Specials');
  await field(page, 'Order on the menu (small numbers first)').fill('9');
  // Let the field labels finish floating up before the picture.
  await page.waitForTimeout(400);
  await screenshot(page, 'catalog-new-category-dark');
  await assertOnePress(page, button(page, 'Save category'), '/api/catalog/categories');
  // The locator is looked up afresh at each use, so it still finds the row after the edit. It is
  // tied only to the start of the name because the row's label may hold more.
  const row = page.getByRole('button', { name: /^Specials/ });
  await row.waitFor(WAIT);
  await row.click();
  await page.getByText('Edit category', { exact: true }).waitFor(WAIT);
  // A new category starts out shown, so one press turns it off.
  await page.getByRole('switch', { name: 'Show this category' }).click();
  await button(page, 'Save category').click();
  await row.getByText('Hidden', { exact: true }).waitFor(WAIT);
  const categories = await world.server.api<{ name: string; active: boolean; sortOrder: number }[]>(
    '/api/catalog/categories',
    { token: owner.session.token, tenant: owner.tenant.id },
  );
  const specials = categories.body.find((c) => c.name === 'Specials');
  // If the category were missing, both values would be undefined and the comparison would fail
  // with a clear difference. The 9 typed as text has to come back as a number.
  assert.deepEqual([specials?.active, specials?.sortOrder], [false, 9]);
  await context.close();
});

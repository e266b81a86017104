/*
 * Drives the photo strip of one catalog item through its real buttons and alerts, with the
 * backend, the image picker and the photo shrinking replaced by fakes. A test sets the fake's next
 * answer, renders the strip through open, presses, and then checks three things: the requests
 * sent, the alert titles raised and whether the reload callback ran. The item is number 7
 * throughout, which is why the routes contain /catalog/7/.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { fakes } from '../test/platformFakes';
import { alertService } from '../services/alertService';
import type { CatalogImage } from '../services/records';
import { chooseInAlert, fakeBackend, renderForRider } from '../screens/rider/testing';
import { CutPhotos } from './CutPhotos';

/**
 * The signed-in person for these tests; the grant on tenant 1 includes the right to manage the
 * catalog.
 */
const OWNER = {
  token: 'owner-token',
  userId: 1,
  name: 'Owner',
  grants: [{ tenantId: 1, permissions: ['DASHBOARD_VIEW', 'CATALOG_MANAGE'] }],
};

/**
 * Ids start at 10, so photos(2) gives 10 and 11: the cover is image 10 and "Photo 2" is image 11,
 * the ids seen in the routes below.
 */
const photos = (n: number): CatalogImage[] =>
  Array.from({ length: n }, (_, i) => ({
    id: 10 + i,
    thumb: `/api/catalog/images/${10 + i}/thumb`,
    full: `/api/catalog/images/${10 + i}/full`,
  }));

/**
 * Alert titles in the order they were raised, including those raised by code beneath the
 * component.
 */
let shown: string[];
beforeEach(() => {
  shown = [];
  // Taken before the spy goes in: the mock passes the request on to it, so the alert still appears
  // and its buttons can be pressed. Reading alertService.show inside the mock would call the mock
  // again without end.
  const real = alertService.show;
  jest.spyOn(alertService, 'show').mockImplementation((request) => {
    shown.push(request.title ?? '');
    real(request);
  });
});
// Also takes off the FormData spy that one test adds.
afterEach(() => jest.restoreAllMocks());

/**
 * Renders the strip and returns the reload callback as a mock, so a test can count reloads or, by
 * passing its own function, make the reload fail.
 */
async function open(images: CatalogImage[], onChanged: () => Promise<unknown> = async () => {}) {
  const changed = jest.fn(onChanged);
  await renderForRider(
    <CutPhotos itemId={7} title="T-bone" images={images} onChanged={changed} />,
    OWNER,
  );
  return changed;
}

describe('CutPhotos', () => {
  // The cases sit on both sides of the limit: none, one below it, and exactly at it, where the add
  // buttons give way to a caption.
  it.each([
    [
      0,
      true,
      'No photos yet. Customers see a picture of the cut, so real photos sell better than drawings.',
    ],
    [4, true, null],
    [5, false, 'That is the most a cut can have. Remove one to add another.'],
  ])('with %p photos: buttons %p, caption %p', async (n, buttons, caption) => {
    await open(photos(n));
    expect(screen.getByText(`${n} of 5`)).toBeTruthy();
    // queryByRole gives null when nothing matches, and the double negation turns that into the
    // boolean the table holds.
    expect(!!screen.queryByRole('button', { name: 'Gallery' })).toBe(buttons);
    expect(!!screen.queryByRole('button', { name: 'Take photo' })).toBe(buttons);
    if (caption) expect(screen.getByText(caption)).toBeTruthy();
    if (n > 0) {
      expect(screen.getByLabelText('Cover photo')).toBeTruthy();
      expect(screen.getByText('Cover')).toBeTruthy();
      // The first photo is labelled "Cover photo", not "Photo 1", so this check suits the table's
      // 4 and 5 but would fail for a row with a single photo.
      expect(screen.getByLabelText(`Photo ${n}`)).toBeTruthy();
    }
  });

  it('a double tap on Gallery opens the gallery once and uploads one photo', async () => {
    const backend = fakeBackend({ 'POST /api/catalog/7/images': { status: 201, body: {} } });
    fakes.imagePicker.photo = { uri: 'blob:picked', fileName: 'a.jpg', mimeType: 'image/jpeg' };
    // Emptied first so that the length below counts this test's openings alone.
    fakes.imagePicker.opened = [];
    await open(photos(1));
    const gallery = screen.getByRole('button', { name: 'Gallery' });
    // Both presses land before the pick has settled. The strip's own running flag is not set until
    // the upload starts, so the second press has to be dropped by Button, which ignores presses
    // while the returned promise is pending.
    await act(async () => {
      fireEvent.press(gallery);
      fireEvent.press(gallery);
    });
    expect(fakes.imagePicker.opened).toHaveLength(1);
    expect(backend.of('POST', '/api/catalog/7/images')).toHaveLength(1);
  });

  it('a gallery picture without name or type goes up as cut.jpg, then the list reloads', async () => {
    const backend = fakeBackend({ 'POST /api/catalog/7/images': { status: 201, body: {} } });
    fakes.imagePicker.photo = { uri: 'blob:picked', fileName: null, mimeType: null };
    // Watches the form parts without replacing them, to see what name and type the file is given.
    const appended = jest.spyOn(FormData.prototype, 'append');
    const changed = await open(photos(1));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Gallery' })));
    expect(fakes.imagePicker.opened).toEqual([{ source: 'gallery', quality: 0.8 }]);
    // Shrunk on the phone before it goes up.
    expect(fakes.photoShrink.made).toEqual([
      { from: 'blob:picked', width: 2048, height: 1536, quality: 0.8 },
    ]);
    // The shrunk copy is what goes up, not the picked file; with fileName null, the name falls
    // back to the one CutPhotos passes to photoFile.
    expect(appended).toHaveBeenCalledWith('file', {
      uri: 'blob:picked.small.jpg',
      name: 'cut.jpg',
      type: 'image/jpeg',
    });
    expect(backend.of('POST', '/api/catalog/7/images')).toHaveLength(1);
    expect(changed).toHaveBeenCalledTimes(1);
    // A successful upload raises no alert; the reloaded list is the feedback.
    expect(shown).toEqual([]);
  });

  it('a refused camera says so and sends nothing; a cancelled pick sends nothing', async () => {
    const backend = fakeBackend({});
    fakes.imagePicker.cameraAllowed = false;
    await open([]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Take photo' })));
    expect(screen.getByText('Camera permission needed')).toBeTruthy();
    expect(
      screen.getByText(
        'Allow camera access in Settings, or choose a photo from the gallery instead.',
      ),
    ).toBeTruthy();
    // A null photo stands for a pick the person cancelled, which ends without an alert or a
    // request.
    fakes.imagePicker.photo = null;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Gallery' })));
    // Filtered by path so that requests unrelated to the catalog do not matter here.
    expect(backend.calls.filter((c) => c.path.startsWith('/api/catalog'))).toEqual([]);
  });

  it('a refused upload says "Could not add the photo" and does not reload', async () => {
    fakeBackend({
      'POST /api/catalog/7/images': {
        status: 415,
        body: { detail: 'That file is not a picture we can read.' },
      },
    });
    fakes.imagePicker.photo = { uri: 'blob:x', fileName: 'x.txt', mimeType: 'text/plain' };
    const changed = await open([]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Gallery' })));
    // Two alerts come up in turn: "Please check" is not a title CutPhotos uses and comes from the
    // layer below, then run adds its own failure title.
    expect(shown).toEqual(['Please check', 'Could not add the photo']);
    expect(screen.getByText('That file is not a picture we can read.')).toBeTruthy();
    expect(changed).not.toHaveBeenCalled();
    // The button reads "Working…" while a change runs, so finding "Take photo" again shows that
    // the busy state was cleared after the failure.
    expect(screen.getByRole('button', { name: 'Take photo' })).toBeTruthy();
  });

  it('an upload that went through is not reported failed when the reload after it fails', async () => {
    fakeBackend({ 'POST /api/catalog/7/images': { status: 201, body: {} } });
    fakes.imagePicker.photo = { uri: 'blob:x', fileName: 'a.jpg', mimeType: 'image/jpeg' };
    // The upload succeeds and the reload rejects, which must lead to the stale note instead of an
    // alert: an alert would invite a retry and a second copy of the photo.
    await open(photos(2), async () => {
      throw new Error('Cannot reach the server. Check your connection.');
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Gallery' })));
    expect(shown).toEqual([]);
    expect(screen.getByText('Done. Pull down to refresh the list and see it here.')).toBeTruthy();
  });

  it('the cover offers no "Make cover"; another photo does, and it is sent', async () => {
    // Image 11 is the second of photos(2); a request for the cover's id, 10, would not match this
    // route.
    const backend = fakeBackend({ 'PUT /api/catalog/7/images/11/cover': { status: 204 } });
    const changed = await open(photos(2));
    fireEvent.press(screen.getByLabelText('Cover photo'));
    // Searches are limited to the overlay, since the strip behind it has buttons of its own that
    // would end up in the list.
    let card = screen.getByTestId('alert-overlay');
    expect(within(card).getByText('Cover photo')).toBeTruthy();
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['View', 'Remove', 'Close']);
    await chooseInAlert('Close');
    fireEvent.press(screen.getByLabelText('Photo 2'));
    // Looked up afresh, because the first alert was closed and this is another one.
    card = screen.getByTestId('alert-overlay');
    expect(within(card).getByText('Photo')).toBeTruthy();
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['View', 'Make cover', 'Remove', 'Close']);
    await chooseInAlert('Make cover');
    expect(backend.of('PUT', '/api/catalog/7/images/11/cover')).toHaveLength(1);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a failed removal says "Could not do that" and keeps the strip', async () => {
    fakeBackend({
      'DELETE /api/catalog/7/images/10': { status: 404, body: { detail: 'No such photo' } },
    });
    const changed = await open(photos(2));
    fireEvent.press(screen.getByLabelText('Cover photo'));
    await chooseInAlert('Remove');
    // The first title is the menu opened by the tap; the other two report the failed delete, from
    // the layer below and then from run.
    expect(shown).toEqual(['Cover photo', 'Not found', 'Could not do that']);
    expect(changed).not.toHaveBeenCalled();
    expect(screen.getByText('2 of 5')).toBeTruthy();
  });

  it('"View" on the third photo opens the viewer there', async () => {
    await open(photos(3));
    fireEvent.press(screen.getByLabelText('Photo 3'));
    await chooseInAlert('View');
    // No real layout happens under test, so the frame's size is supplied by hand before the
    // viewer's position is checked.
    fireEvent(screen.getByTestId('photo-frame'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
    });
    // Index 2 in the strip is shown to people as 3, so the viewer started at the tapped photo and
    // not at the first.
    expect(screen.getByText('3 of 3')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close photos' }));
    expect(screen.queryByTestId('photo-frame')).toBeNull();
  });
});

/*
 * Checks the rider's document screen and the functions that word its progress. The wording is
 * tested on hand-built summaries, without rendering. The screen tests run against a faked backend
 * and a faked image picker: they press a document row, choose a source in the alert, then look at
 * the requests sent and the text shown. They cover a successful upload, a refused permission, a
 * cancelled camera, a refused upload, a failed reload, and the approved, rejected and failed-load
 * states.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakes } from '../../test/platformFakes';
import type { KycDocument } from '../../services/records';
import Kyc, {
  progressCaption,
  progressOf,
  progressTitle,
  uploadedMessage,
  type KycSummary,
} from './Kyc';
import { chooseInAlert, fakeBackend, renderForRider } from './testing';

// The service's answer to a file it cannot decode.
const UNREADABLE = 'The file is not a photo we can read. Send a JPEG, PNG or WebP picture.';

/**
 * Builds one document entry. Any type other than ID, LICENCE and SELFIE is labelled Insurance,
 * which is how the INS entries below get their name.
 */
const doc = (type: string, required: boolean, uploaded: boolean): KycDocument => ({
  type,
  label:
    type === 'ID'
      ? 'National ID'
      : type === 'LICENCE'
        ? 'Driving licence'
        : type === 'SELFIE'
          ? 'Photo of you'
          : 'Insurance',
  required,
  uploaded,
});

/**
 * Derives complete from the documents, so a sample cannot contradict itself. Optional documents do
 * not count, and a list with nothing required is complete.
 */
const summary = (kycStatus: KycSummary['kycStatus'], documents: KycDocument[]): KycSummary => ({
  kycStatus,
  complete: documents.every((d) => !d.required || d.uploaded),
  documents,
});

describe('progress texts', () => {
  // Each row holds a case name, a summary, and the expected title, caption and after-upload
  // message. Together they cover plural and singular, waiting and approved, and a summary with no
  // required document, where 0 of 0 counts as finished. Optional documents never enter the counts:
  // the approved case has two uploaded but reads "1 of 1".
  it.each([
    [
      'three required, one in',
      summary('PENDING', [
        doc('ID', true, true),
        doc('LICENCE', true, false),
        doc('SELFIE', true, false),
      ]),
      '2 required documents to go',
      '1 of 3 required uploaded. Photos are stored securely and only used to approve you.',
      '2 required documents remaining.',
    ],
    [
      'one to go is singular',
      summary('PENDING', [doc('ID', true, true), doc('LICENCE', true, false)]),
      '1 required document to go',
      '1 of 2 required uploaded. Photos are stored securely and only used to approve you.',
      '1 required document remaining.',
    ],
    [
      'all in, waiting',
      summary('PENDING', [doc('ID', true, true), doc('INS', false, false)]),
      'All required documents uploaded',
      '1 of 1 required uploaded. An admin will review them. You can retake a photo if needed.',
      'All required documents are in. An admin will review them.',
    ],
    [
      'approved',
      summary('APPROVED', [doc('ID', true, true), doc('INS', false, true)]),
      'Documents approved',
      '1 of 1 required uploaded. You can still add the optional ones below.',
      'Added to your documents.',
    ],
    [
      'nothing required',
      summary('PENDING', [doc('INS', false, false)]),
      'All required documents uploaded',
      '0 of 0 required uploaded. An admin will review them. You can retake a photo if needed.',
      'All required documents are in. An admin will review them.',
    ],
  ])('%s', (_, s, title, caption, afterUpload) => {
    // The title and caption take the computed progress, while the after-upload message counts from
    // the summary itself. Checking all three on one summary keeps the two counts in agreement.
    const p = progressOf(s);
    expect(progressTitle(p)).toBe(title);
    expect(progressCaption(p)).toBe(caption);
    expect(uploadedMessage(s)).toBe(afterUpload);
  });
});

describe('Kyc', () => {
  // One of two required documents is in, so the licence is the last one missing. The optional
  // insurance stays open in both samples to show that it does not hold back completion.
  const before = summary('PENDING', [
    doc('ID', true, true),
    doc('LICENCE', true, false),
    doc('INS', false, false),
  ]);
  const after = summary('PENDING', [
    doc('ID', true, true),
    doc('LICENCE', true, true),
    doc('INS', false, false),
  ]);

  it('shows the bar at the share uploaded and uploads the last required one from the gallery', async () => {
    // The GET answer follows this variable, which the POST handler switches. The screen reads the
    // summary again after uploading, so both requests have to tell the same story.
    let current = before;
    const backend = fakeBackend({
      'GET /api/rider/kyc': () => ({ body: current }),
      'POST /api/rider/kyc/LICENCE': () => {
        current = after;
        return { body: after };
      },
    });
    fakes.imagePicker.photo = {
      uri: 'file:///photo.png',
      fileName: 'licence.png',
      mimeType: 'image/png',
    };
    await renderForRider(<Kyc />);
    expect(await screen.findByText('1 required document to go')).toBeTruthy();
    // One of two required documents gives 1 / 2 * 100 = 50.
    expect(screen.getByTestId('kyc-progress')).toHaveStyle({ width: '50%' });
    // The licence and the insurance are both still open; the ID is uploaded and offers a
    // replacement instead.
    expect(screen.getAllByText('Tap to add a photo')).toHaveLength(2);
    expect(screen.getByText('Tap to replace the photo')).toBeTruthy();
    expect(screen.getByText('Recommended')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Driving licence' })));
    expect(screen.getByText('How do you want to add the photo?')).toBeTruthy();
    await chooseInAlert('Choose from gallery');

    // Confirms that the chosen source reaches the picker together with the screen's photo quality.
    expect(fakes.imagePicker.opened).toEqual([{ source: 'gallery', quality: 0.7 }]);
    const upload = backend.of('POST', '/api/rider/kyc/LICENCE');
    expect(upload).toHaveLength(1);
    expect(upload[0].body).toBeInstanceOf(FormData);
    expect(await screen.findByText('Driving licence uploaded')).toBeTruthy();
    expect(
      screen.getByText('All required documents are in. An admin will review them.'),
    ).toBeTruthy();
    expect(screen.getByText('All required documents uploaded')).toBeTruthy();
    // Two of two required are in, although the insurance is still missing.
    expect(screen.getByTestId('kyc-progress')).toHaveStyle({ width: '100%' });
  });

  it('a refused camera permission stops before any upload', async () => {
    const backend = fakeBackend({ 'GET /api/rider/kyc': { body: before } });
    // Only the camera is refused; the alert that follows points the rider to choosing a photo
    // instead.
    fakes.imagePicker.cameraAllowed = false;
    await renderForRider(<Kyc />);
    await act(async () =>
      fireEvent.press(await screen.findByRole('button', { name: 'Driving licence' })),
    );
    await chooseInAlert('Take photo');
    expect(screen.getByText('Camera permission needed')).toBeTruthy();
    expect(
      screen.getByText('Allow camera access in Settings, or choose a photo instead.'),
    ).toBeTruthy();
    // The picker never opened, so the permission answer is dealt with before the camera starts.
    expect(fakes.imagePicker.opened).toEqual([]);
    expect(
      backend.calls.filter((c) => c.method === 'POST' && c.path.startsWith('/api/rider/kyc')),
    ).toEqual([]);
  });

  it('a cancelled camera uploads nothing and says nothing', async () => {
    const backend = fakeBackend({ 'GET /api/rider/kyc': { body: before } });
    await renderForRider(<Kyc />);
    await act(async () =>
      fireEvent.press(await screen.findByRole('button', { name: 'Driving licence' })),
    );
    // This test gives the fake picker no photo, so the camera opens and comes back empty.
    await chooseInAlert('Take photo');
    expect(fakes.imagePicker.opened).toEqual([{ source: 'camera', quality: 0.7 }]);
    expect(backend.of('POST', '/api/rider/kyc/LICENCE')).toEqual([]);
    expect(screen.queryByText('How do you want to add the photo?')).toBeNull();
  });

  // The client's own card comes first; the screen's follow-up with the same text is dropped.
  it('a refused upload is told and keeps the summary; other rows wait while one uploads', async () => {
    // Holds the resolver of the pending upload. The POST stays unanswered until the test calls it,
    // which keeps the screen in its uploading state long enough to be checked. The empty function
    // only satisfies the type until the request is made.
    let answer: (a: { status: number; body: unknown }) => void = () => undefined;
    const backend = fakeBackend({
      'GET /api/rider/kyc': { body: before },
      'POST /api/rider/kyc/LICENCE': () => new Promise((resolve) => (answer = resolve)),
    });
    fakes.imagePicker.photo = { uri: 'file:///photo.gif', fileName: null, mimeType: null };
    // Spying on append is how the test sees the name and type of the file put into the form.
    const appended = jest.spyOn(FormData.prototype, 'append');
    await renderForRider(<Kyc />);
    await act(async () =>
      fireEvent.press(await screen.findByRole('button', { name: 'Driving licence' })),
    );
    await chooseInAlert('Choose from gallery');
    expect(screen.getByText('Uploading, please wait…')).toBeTruthy();
    // A photo without name or type goes up under the document's own name as a JPEG.
    expect(appended).toHaveBeenCalledWith('file', {
      uri: 'file:///photo.gif.small.jpg',
      name: 'LICENCE.jpg',
      type: 'image/jpeg',
    });

    // The insurance row is not the busy one and can still be pressed, but no question may open
    // while another document is uploading.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Insurance' })));
    expect(screen.queryByText('How do you want to add the photo?')).toBeNull();

    // Releases the held upload with a refusal, inside act so that the resulting state changes are
    // applied before the checks.
    await act(async () => answer({ status: 415, body: { detail: UNREADABLE } }));
    expect(await screen.findByText('Please check')).toBeTruthy();
    expect(screen.getByText(UNREADABLE)).toBeTruthy();
    expect(screen.getByText('1 required document to go')).toBeTruthy();
    expect(screen.queryByText('Uploading, please wait…')).toBeNull();
    // Only the first load was sent: a refused upload skips the second read, so the old summary
    // stays in place.
    expect(backend.of('GET', '/api/rider/kyc')).toHaveLength(1);
  });

  it('a reload that fails after the upload says "Could not upload" with its message', async () => {
    // Counts the GET requests so that the first load succeeds and the read after the upload fails.
    // The upload itself is accepted here.
    let loads = 0;
    fakeBackend({
      'GET /api/rider/kyc': () =>
        ++loads === 1 ? { body: before } : { status: 503, body: { detail: 'Try again soon' } },
      'POST /api/rider/kyc/LICENCE': { body: after },
    });
    fakes.imagePicker.photo = { uri: 'file:///p.jpg', fileName: 'p.jpg', mimeType: 'image/jpeg' };
    await renderForRider(<Kyc />);
    await act(async () =>
      fireEvent.press(await screen.findByRole('button', { name: 'Driving licence' })),
    );
    await chooseInAlert('Choose from gallery');
    expect(await screen.findByText('Could not upload')).toBeTruthy();
    expect(screen.getByText('Try again soon')).toBeTruthy();
  });

  it('after approval uploaded rows cannot be replaced; an optional one still can be added', async () => {
    fakeBackend({
      'GET /api/rider/kyc': {
        body: summary('APPROVED', [doc('ID', true, true), doc('INS', false, false)]),
      },
    });
    await renderForRider(<Kyc />);
    expect(await screen.findByText('Documents approved')).toBeTruthy();
    expect(screen.getByText('Approved')).toBeTruthy();
    expect(screen.queryByText('Tap to replace the photo')).toBeNull();
    // An uploaded document is locked after approval, so pressing its row must not open the
    // question.
    await act(async () => fireEvent.press(screen.getByText('National ID')));
    expect(screen.queryByText('How do you want to add the photo?')).toBeNull();
    expect(screen.getByText('Tap to add a photo')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Insurance' })));
    expect(screen.getByText('How do you want to add the photo?')).toBeTruthy();
  });

  it('a failed load shows its message and nothing else', async () => {
    fakeBackend({
      'GET /api/rider/kyc': { status: 500, body: { detail: 'Documents are resting' } },
    });
    await renderForRider(<Kyc />);
    expect(await screen.findByText('Documents are resting')).toBeTruthy();
    // "Documents" is the title of the list card, which is drawn only once a summary exists.
    expect(screen.queryByText('Documents')).toBeNull();
  });

  // The ID is already uploaded here, so the notice depends on the status alone and not on missing
  // documents.
  it('a rejected rider is told to replace the unclear photos', async () => {
    fakeBackend({ 'GET /api/rider/kyc': { body: summary('REJECTED', [doc('ID', true, true)]) } });
    await renderForRider(<Kyc />);
    expect(
      await screen.findByText(
        'Your application was not approved. Replace the documents that were unclear and it will be reviewed again.',
      ),
    ).toBeTruthy();
  });
});

/*
 * Checks how a picked photo is sized, named and typed for sending. The shrinker is a fake that
 * records what it was asked to make, and single tests change its picture size or make it fail.
 */
import { fakes } from '../test/platformFakes';
import { fitLongestSide, photoFile } from './photoPick';

describe('fitLongestSide', () => {
  // The longer side is capped at 2048 and null means no resizing, 2048 itself included. For 8000
  // by 10 the factor is 0.256, so the short side becomes 2.56, rounded to 3.
  it.each([
    [
      { width: 4032, height: 3024 },
      { width: 2048, height: 1536 },
    ],
    [
      { width: 3024, height: 4032 },
      { width: 1536, height: 2048 },
    ],
    [
      { width: 8000, height: 10 },
      { width: 2048, height: 3 },
    ],
    [
      { width: 2049, height: 2049 },
      { width: 2048, height: 2048 },
    ],
    [{ width: 2048, height: 1000 }, null],
    [{ width: 640, height: 480 }, null],
  ])('%p → %p', (size, fitted) => {
    expect(fitLongestSide(size)).toEqual(fitted);
  });
});

describe('photoFile', () => {
  // The extension is replaced, or added where there is none; the second argument serves only when
  // the photo has no name.
  it.each([
    ['a HEIC photo', 'IMG_0042.HEIC', 'image/heic', 'IMG_0042.jpg'],
    ['a photo without a name', null, null, 'cut.jpg'],
    ['a name without an extension', 'licence', 'image/png', 'licence.jpg'],
  ])('%s goes up shrunk as a JPEG named %s', async (_why, fileName, mimeType, name) => {
    const file = await photoFile({ uri: 'file:///p', fileName, mimeType }, 'cut.jpg');
    expect(file).toEqual({ uri: 'file:///p.small.jpg', name, type: 'image/jpeg' });
    expect(fakes.photoShrink.made).toEqual([
      { from: 'file:///p', width: 2048, height: 1536, quality: 0.8 },
    ]);
  });

  it('a small photo is still encoded anew, at its own size', async () => {
    fakes.photoShrink.size = { width: 800, height: 600 };
    await photoFile({ uri: 'file:///p', fileName: 'a.png', mimeType: 'image/png' }, 'cut.jpg');
    expect(fakes.photoShrink.made).toEqual([
      { from: 'file:///p', width: 800, height: 600, quality: 0.8 },
    ]);
  });

  it('a picture the phone cannot re-encode goes up as it was', async () => {
    fakes.photoShrink.fail = true;
    const file = await photoFile(
      { uri: 'file:///p.webp', fileName: 'p.webp', mimeType: 'image/webp' },
      'cut.jpg',
    );
    // Name and type stay those of the source, because the bytes are still WebP.
    expect(file).toEqual({ uri: 'file:///p.webp', name: 'p.webp', type: 'image/webp' });
  });
});

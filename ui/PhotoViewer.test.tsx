/*
 * Checks the page arithmetic by itself, then the mounted viewer as a person would use it. `open`
 * renders the viewer and sends the layout event by hand, because the strip is drawn only once the
 * frame has a height; `swipeTo` needs that strip, so it comes after `open`. The expectations read
 * the counter, the dots and the picture labels, which follow from the page the viewer holds.
 */
import React from 'react';
import { Dimensions } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakes } from '../test/platformFakes';
import { renderKit } from './testing';
import { PhotoViewer, pageAt } from './PhotoViewer';

/**
 * The viewer takes its page width from the window too, so `W * 2` is the offset of the third
 * photo. The 412 in the layout event plays no part in paging.
 */
const W = Dimensions.get('window').width;
const photos = [1, 2, 3].map((id) => ({ id, full: `/api/catalog/images/${id}/full` }));

function open(props: Partial<React.ComponentProps<typeof PhotoViewer>> = {}) {
  const onClose = jest.fn();
  renderKit(<PhotoViewer images={photos} title="T-bone" onClose={onClose} {...props} />);
  fireEvent(screen.getByTestId('photo-frame'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 700 } },
  });
  return onClose;
}

function swipeTo(x: number, event: 'momentumScrollEnd' | 'scroll') {
  act(() => {
    fireEvent(screen.getByTestId('photo-strip'), event, {
      nativeEvent: {
        contentOffset: { x, y: 0 },
        layoutMeasurement: { width: W, height: 700 },
        contentSize: { width: W * 3, height: 700 },
      },
    });
  });
}

describe('pageAt', () => {
  // Half a page decides: 205 / 412 is just under 0.5 and stays on page 0, 207 / 412 is just over
  // and gives page 1. 5000 would be page 12 and is held at 2. A width of 0 must not divide.
  it.each([
    [0, 412, 3, 0],
    [205, 412, 3, 0],
    [207, 412, 3, 1],
    [824, 412, 3, 2],
    [5000, 412, 3, 2],
    [-40, 412, 3, 0],
    [100, 0, 3, 0],
  ])('offset %p, width %p, %p photos → page %p', (offset, width, count, page) => {
    expect(pageAt(offset, width, count)).toBe(page);
  });
});

describe('PhotoViewer', () => {
  it('opens at the start photo with its counter and full-size pictures', () => {
    open({ start: 2 });
    expect(screen.getByText('T-bone')).toBeTruthy();
    expect(screen.getByText('3 of 3')).toBeTruthy();
    expect(screen.getByLabelText('Photo 3 of 3').props.source).toEqual({
      uri: `${fakes.config.baseUrl}/api/catalog/images/3/full`,
    });
    // The pattern takes both kinds of dot but not the `photo-dots` row around them.
    expect(screen.getAllByTestId(/^photo-dot(-current)?$/)).toHaveLength(3);
    expect(screen.getAllByTestId('photo-dot-current')).toHaveLength(1);
  });

  it('follows a swipe once it comes to rest, not half way', () => {
    open();
    expect(screen.getByText('1 of 3')).toBeTruthy();
    swipeTo(W * 2, 'momentumScrollEnd');
    expect(screen.getByText('3 of 3')).toBeTruthy();
    // 1.3 widths is 0.3 of a page from the nearest boundary, so the counter keeps its page;
    // exactly one width, sent next, counts as a rest.
    swipeTo(W * 1.3, 'scroll');
    expect(screen.getByText('3 of 3')).toBeTruthy();
    swipeTo(W, 'scroll');
    expect(screen.getByText('2 of 3')).toBeTruthy();
  });

  it('fetches the shown photo and its neighbours, more as the swipes go on', () => {
    const five = [1, 2, 3, 4, 5].map((id) => ({ id, full: `/api/catalog/images/${id}/full` }));
    open({ images: five });
    // A picture has its label only when its page is in the fetched set, so this lists the photo
    // numbers drawn so far.
    const fetched = () =>
      five.flatMap((_, i) => (screen.queryByLabelText(`Photo ${i + 1} of 5`) ? [i + 1] : []));
    expect(fetched()).toEqual([1, 2]);
    swipeTo(W * 2, 'momentumScrollEnd');
    expect(screen.getByText('3 of 5')).toBeTruthy();
    expect(fetched()).toEqual([1, 2, 3, 4]);
    swipeTo(W * 3, 'momentumScrollEnd');
    expect(fetched()).toEqual([1, 2, 3, 4, 5]);
  });

  it('no photos reads "0 of 0" rather than a photo that is not there', () => {
    open({ images: [] });
    expect(screen.getByText('0 of 0')).toBeTruthy();
    expect(screen.queryByTestId('photo-dots')).toBeNull();
  });

  it('one photo has no dots; the close button closes', () => {
    const onClose = open({ images: photos.slice(0, 1) });
    expect(screen.getByText('1 of 1')).toBeTruthy();
    expect(screen.queryByTestId('photo-dots')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Close photos' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

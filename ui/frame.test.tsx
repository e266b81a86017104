/*
 * Checks the parts that frame a page: Screen, Header, FloatingAction, Input and the skeleton
 * placeholders. Each test renders one of them with renderKit, in the light palette unless it asks
 * for dark, and reads the resulting props and styles. Animations are judged by spying on Animated,
 * not by waiting for them to run. The reduce-motion setting outlives a single test, so it is
 * switched through one helper and put back after each test.
 */
import React from 'react';
import {
  AccessibilityInfo,
  Animated,
  KeyboardAvoidingView,
  RefreshControl,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text as RNText,
} from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { PALETTES } from './theme';
import { Screen } from './Screen';
import { Header, HeaderBellProvider } from './Header';
import { FloatingAction } from './FloatingAction';
import { Input } from './Input';
import { Skeleton, SkeletonCard, SkeletonGrid, SkeletonRows } from './Skeleton';
import { renderKit } from './testing';

// The process-wide reduce-motion setting, as the phone would report a change of it.
function setReduceMotion(on: boolean) {
  // Takes the first listener registered for this event and calls it by hand. Some kit code must
  // have subscribed by then; otherwise there is no call to find and the helper throws.
  const call = (AccessibilityInfo.addEventListener as jest.Mock).mock.calls.find(
    ([event]) => event === 'reduceMotionChanged',
  );
  // The listener changes what mounted components draw, so it runs inside act to let them redraw
  // before the test goes on.
  act(() => call[1](on));
}

// Without the reset, a test that turned reduce motion on would stop the animations that later
// tests expect. Restoring the mocks puts the real Animated and router functions back.
afterEach(() => {
  setReduceMotion(false);
  jest.restoreAllMocks();
});

function deferred() {
  // The two starting functions only satisfy the type checker. A promise runs its executor at once,
  // so both are replaced before deferred returns.
  let resolve: () => void = () => undefined;
  let reject: (e: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('Screen', () => {
  // The Header sits between two texts on purpose: it has to be lifted out of the middle of the
  // children while the others stay in the scrolling area.
  it('draws a Header above the scrolling area, not inside it', () => {
    renderKit(
      <Screen>
        <RNText>first</RNText>
        <Header title="Orders" back={false} />
        <RNText>second</RNText>
      </Screen>,
    );
    const scroller = screen.UNSAFE_getByType(ScrollView);
    expect(within(scroller).queryByText('Orders')).toBeNull();
    expect(within(scroller).getByText('first')).toBeTruthy();
    expect(within(scroller).getByText('second')).toBeTruthy();
    expect(screen.getByText('Orders')).toBeTruthy();
  });

  // A Header or a top bar gives light status bar content in the light theme too. With neither, the
  // content follows the theme: dark on light, light on dark.
  it.each([
    ['a Header', 'light', true, false, 'light-content'],
    ['a top bar', 'light', false, true, 'light-content'],
    ['neither, light', 'light', false, false, 'dark-content'],
    ['neither, dark', 'dark', false, false, 'light-content'],
  ] as const)('with %s the status bar is %s', (_case, mode, withHeader, topBar, bar) => {
    renderKit(
      <Screen topBar={topBar}>
        {withHeader ? <Header title="T" back={false} /> : null}
        <RNText>body</RNText>
      </Screen>,
      mode,
    );
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe(bar);
  });

  it('keeps clear of the top inset only without a Header or top bar', () => {
    const { rerender } = renderKit(
      <Screen>
        <RNText>body</RNText>
      </Screen>,
    );
    // Read through a function, because each rerender may change the style and an earlier value
    // would be stale.
    const paddingTop = () =>
      StyleSheet.flatten(screen.UNSAFE_getByType(KeyboardAvoidingView).props.style).paddingTop;
    // With nothing at the top, the screen pads itself by the whole inset, 24 in this setup. With a
    // top bar or a Header the same padding must drop to 0, or the gap would appear above them.
    expect(paddingTop()).toBe(24);
    rerender(
      <Screen topBar>
        <RNText>body</RNText>
      </Screen>,
    );
    expect(paddingTop()).toBe(0);
    rerender(
      <Screen>
        <Header title="T" />
        <RNText>body</RNText>
      </Screen>,
    );
    expect(paddingTop()).toBe(0);
  });

  it('offers pull-to-refresh only with onRefresh, and not without scrolling', () => {
    const { rerender } = renderKit(
      <Screen>
        <RNText>body</RNText>
      </Screen>,
    );
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    // Passing onRefresh together with scroll={false} shows that the second wins: the refresh
    // control belongs to a scroll view, and here there is none.
    rerender(
      <Screen scroll={false} onRefresh={() => undefined}>
        <RNText>body</RNText>
      </Screen>,
    );
    expect(screen.UNSAFE_queryByType(ScrollView)).toBeNull();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });

  // Each row settles the same pending refresh in its own way; the expectations after it are
  // shared, so a failure must end exactly like a success.
  it.each([
    ['completes', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('offline'))],
  ])(
    'shows the indicator while the refresh runs and stops it when it %s',
    async (_case, settle) => {
      // The promise stays open until the test settles it, which gives a moment in which the
      // indicator can be seen running.
      const pending = deferred();
      const onRefresh = jest.fn(() => pending.promise);
      renderKit(
        <Screen onRefresh={onRefresh}>
          <RNText>body</RNText>
        </Screen>,
      );
      // Looked up again on each use, so that refreshing is read from the latest render.
      const control = () => screen.UNSAFE_getByType(RefreshControl);
      expect(control().props.refreshing).toBe(false);
      expect(control().props.colors).toEqual([PALETTES.light.accent]);
      await act(async () => control().props.onRefresh());
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(control().props.refreshing).toBe(true);
      await act(async () => {
        settle(pending);
        // Waiting inside act lets the screen's own update after the promise be applied before the
        // next check. The catch keeps the rejected case from failing the test itself.
        await pending.promise.catch(() => undefined);
      });
      expect(control().props.refreshing).toBe(false);
      // Nothing else appears for a failure: the screen shows what it had.
      expect(screen.getByText('body')).toBeTruthy();
    },
  );

  it('draws the floating action over the content when given one', () => {
    const onPress = jest.fn();
    renderKit(
      <Screen action={{ title: 'New order', onPress }}>
        <RNText>body</RNText>
      </Screen>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'New order' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Header', () => {
  it('goes back one step by default, or runs its own back action', () => {
    // The real router is replaced by a stub that does nothing, so the press is counted without
    // navigating.
    const back = jest.spyOn(router, 'back').mockImplementation(() => undefined);
    const onBack = jest.fn();
    const { rerender } = renderKit(<Header title="Order 12" />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledTimes(1);
    rerender(<Header title="Order 12" onBack={onBack} />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Still one call, from the first press: a Header given onBack runs that in place of the router
    // step, not in addition to it.
    expect(back).toHaveBeenCalledTimes(1);
    rerender(<Header title="Order 12" back={false} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('writes the title on one line in the accent colour, then the right content', () => {
    // The dark palette is used so that the expected colour has to come from the active theme.
    renderKit(<Header title="A very long title" right={<RNText>Filter</RNText>} />, 'dark');
    const title = screen.getByText('A very long title');
    expect(title).toHaveStyle({ color: PALETTES.dark.accentText });
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
    expect(screen.getByText('Filter')).toBeTruthy();
  });

  // Both conditions are tried alone before they are combined: bell without a provider, a provider
  // without bell, then the two together. Only the last draws it.
  it('shows the bell only when asked and when one is supplied', () => {
    const Bell = () => <RNText>bell</RNText>;
    const { rerender } = renderKit(<Header title="Home" bell />);
    expect(screen.queryByText('bell')).toBeNull();
    rerender(
      <HeaderBellProvider bell={Bell}>
        <Header title="Home" />
      </HeaderBellProvider>,
    );
    expect(screen.queryByText('bell')).toBeNull();
    rerender(
      <HeaderBellProvider bell={Bell}>
        <Header title="Home" bell />
      </HeaderBellProvider>,
    );
    expect(screen.getByText('bell')).toBeTruthy();
  });
});

describe('FloatingAction', () => {
  it('is a button with its title on the accent colour', () => {
    const onPress = jest.fn();
    renderKit(<FloatingAction title="Add cut" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Add cut' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Add cut')).toHaveStyle({ color: PALETTES.light.onAccent });
  });

  // The spring drives a value from 0 to 1. At 0 the button is invisible and 90 lower, which is the
  // state right after mounting; at 1 it is opaque and in place.
  it('rises into place with a spring, or is simply there with reduce motion on', () => {
    const spring = jest.spyOn(Animated, 'spring');
    const first = renderKit(<FloatingAction title="Add" onPress={() => undefined} />);
    expect(screen.getByTestId('floating-action')).toHaveStyle({
      opacity: 0,
      transform: [{ translateY: 90 }],
    });
    expect(spring).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 1, friction: 8, tension: 90 }),
    );
    // The first button is removed and the spy's record emptied, so a spring call seen later could
    // only come from the second mount.
    first.unmount();
    spring.mockClear();

    // The setting is changed before mounting, because what is tested is a button that starts in
    // its final state.
    setReduceMotion(true);
    renderKit(<FloatingAction title="Add" onPress={() => undefined} />);
    expect(spring).not.toHaveBeenCalled();
    expect(screen.getByTestId('floating-action')).toHaveStyle({
      opacity: 1,
      transform: [{ translateY: 0 }],
    });
  });
});

describe('Input', () => {
  it('is found by its label and passes typing on', () => {
    const onChangeText = jest.fn();
    // The value stays an empty string throughout: the field is controlled, so the test looks at
    // the callback and not at the text shown.
    renderKit(<Input label="Phone number" value="" onChangeText={onChangeText} />);
    fireEvent.changeText(screen.getByLabelText('Phone number'), '0712');
    expect(onChangeText).toHaveBeenCalledWith('0712');
  });

  // An empty string must behave like null, so that a caller can clear the error either way.
  it.each([
    ['a message', 'That PIN is wrong', true],
    ['an empty message', '', false],
    ['no message', null, false],
  ])('with %s shows the error under the field: %s', (_case, error, shown) => {
    renderKit(<Input label="PIN" value="12" error={error} />);
    if (shown) {
      expect(screen.getByText('That PIN is wrong')).toHaveStyle({ color: PALETTES.light.danger });
    } else {
      expect(screen.queryByText('That PIN is wrong')).toBeNull();
      // The text search above would also succeed if an empty error line were drawn. Looking for an
      // element of type "error" catches that, since such a line would take up space under the
      // field.
      expect(screen.UNSAFE_queryAllByProps({ type: 'error' })).toHaveLength(0);
    }
  });

  it('puts an icon named as left or right inside the field, and content as given', () => {
    renderKit(
      <Input
        label="Search"
        value=""
        left="magnify"
        right={<RNText testID="clear">x</RNText>}
        onChangeText={() => undefined}
      />,
    );
    // The icon font draws an icon as one character, and the glyph map holds its code point.
    // Turning the number into that character lets the icon be found as ordinary text.
    const glyph = String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap.magnify));
    // The icon may be hidden from accessibility, and a plain query could skip it, so hidden
    // elements are included.
    expect(
      within(screen.getByTestId('left-icon-adornment')).getByText(glyph, {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
    expect(screen.getByTestId('clear')).toBeTruthy();
  });
});

describe('skeletons', () => {
  // The blocks come in the order they are drawn, which is what lets the tests below cut the list
  // into rows and cards.
  const blocks = () => screen.UNSAFE_getAllByType(Skeleton);

  it('breathe in the border colour, hidden from screen readers', () => {
    const loop = jest.spyOn(Animated, 'loop');
    const timing = jest.spyOn(Animated, 'timing');
    renderKit(<Skeleton />, 'dark');
    expect(loop).toHaveBeenCalledTimes(1);
    // One breath is two steps of 800 ms, down to 0.45 and back to 1, so a full cycle takes 1600
    // ms.
    expect(timing.mock.calls.map(([, c]) => [c.toValue, c.duration])).toEqual([
      [0.45, 800],
      [1, 800],
    ]);
    const block = screen.UNSAFE_getByType(Animated.View);
    expect(StyleSheet.flatten(block.props.style)).toMatchObject({
      backgroundColor: PALETTES.dark.border,
      height: 16,
      borderRadius: 8,
      width: '100%',
    });
    // Two props are needed for one effect: the first hides the block from VoiceOver on iOS, the
    // second hides it and its children from TalkBack on Android.
    expect(block.props).toMatchObject({
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });
  });

  it('stay still with reduce motion on', () => {
    setReduceMotion(true);
    const loop = jest.spyOn(Animated, 'loop');
    // A composed skeleton is used here, so the setting is shown to reach the Skeleton inside it.
    renderKit(<SkeletonCard />);
    expect(loop).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, 3],
    [5, 5],
  ])('SkeletonRows(%p) draws %p rows of a circle and two bars', (rows, count) => {
    renderKit(<SkeletonRows rows={rows} />);
    const shapes = blocks().map((b) => [b.props.width, b.props.height, b.props.radius]);
    // Each row has three blocks, so the default of 3 rows gives 9 and 5 rows give 15. Row 1 is the
    // slice from 3 up to 6.
    expect(shapes).toHaveLength(count * 3);
    for (let i = 0; i < count; i++)
      expect(shapes.slice(i * 3, i * 3 + 3)).toEqual([
        [40, 40, 20],
        ['60%', 16, undefined],
        ['40%', 12, undefined],
      ]);
  });

  // The argument counts rows, not cards. The default of 2 rows makes 2 × 2 = 4 cards of three
  // blocks, 12 in all; 3 rows make 18. The loop therefore runs once per card.
  it.each([
    [undefined, 2],
    [3, 3],
  ])('SkeletonGrid(%p) draws %p rows of two product cards', (rows, count) => {
    renderKit(<SkeletonGrid rows={rows} />);
    const shapes = blocks().map((b) => [b.props.width, b.props.height, b.props.radius]);
    expect(shapes).toHaveLength(count * 2 * 3);
    for (let i = 0; i < count * 2; i++)
      expect(shapes.slice(i * 3, i * 3 + 3)).toEqual([
        [undefined, 120, 16],
        ['70%', 16, undefined],
        ['40%', 14, undefined],
      ]);
  });

  it('SkeletonCard is one card-shaped block of the given height', () => {
    const { rerender } = renderKit(<SkeletonCard />);
    // Comparing the whole list also proves that there is exactly one block. The height is 180 when
    // none is given, and the radius stays 16 when the height changes.
    expect(blocks().map((b) => [b.props.height, b.props.radius])).toEqual([[180, 16]]);
    rerender(<SkeletonCard height={90} />);
    expect(blocks().map((b) => [b.props.height, b.props.radius])).toEqual([[90, 16]]);
  });
});

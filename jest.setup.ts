// Every device module is replaced here, and only here, by the fakes in test/platformFakes.
import { fakes } from './test/platformFakes';

// Jest lifts these mock calls above the imports, so a factory cannot use the imported fakes and
// loads them itself. It gets the same object the tests change, and the small wrapper functions
// look things up on each call, so a later change is seen.
jest.mock('./platform/secureStore', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return {
    getItem: (k: string) => f.secureStore.getItem(k),
    setItem: (k: string, v: string) => f.secureStore.setItem(k, v),
    deleteItem: (k: string) => f.secureStore.deleteItem(k),
  };
});

jest.mock('./platform/plainStore', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return {
    getItem: (k: string) => f.plainStore.getItem(k),
    setItem: (k: string, v: string) => f.plainStore.setItem(k, v),
    removeItem: (k: string) => f.plainStore.removeItem(k),
  };
});

jest.mock('./platform/biometrics', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return {
    isAvailable: async () => f.biometrics.available,
    // The prompt is recorded before the answer is given, so a refused unlock can be checked as
    // well.
    authenticate: async (message: string, cancel: string) => {
      f.biometrics.prompts.push({ message, cancel });
      return f.biometrics.succeed;
    },
  };
});

jest.mock('./platform/appearance', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  // The value is read whenever the hook runs, so a changed appearance shows at the next render;
  // changing the fake does not itself cause one.
  return { useDeviceAppearance: () => f.appearance.value };
});

jest.mock('./platform/config', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return {
    baseUrl: () => f.config.baseUrl,
    placeholderCode: () => f.config.placeholderCode,
    pushProjectId: () => f.config.pushProjectId,
  };
});

jest.mock('./platform/imagePicker', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return {
    requestCameraPermission: async () => f.imagePicker.cameraAllowed,
    // This does not look at cameraAllowed, so the code under test has to ask for permission
    // itself. Whatever photo the test has set is returned.
    takePhoto: async (quality: number) => {
      f.imagePicker.opened.push({ source: 'camera', quality });
      return f.imagePicker.photo;
    },
    choosePhoto: async (quality: number) => {
      f.imagePicker.opened.push({ source: 'gallery', quality });
      return f.imagePicker.photo;
    },
  };
});

jest.mock('./platform/photoShrink', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return {
    reencodeJpeg: async (
      uri: string,
      target: (size: { width: number; height: number }) => { width: number; height: number } | null,
      quality: number,
    ) => {
      // Failing comes before the record is made, so a failed attempt leaves nothing in made.
      if (f.photoShrink.fail) throw new Error('Could not read the picture');
      // target receives the picture's size and may return null to keep it. With a 4000 by 3000
      // picture and a target of 1600 by 1200, both the record and the result carry 1600 by 1200,
      // and "a.jpg" becomes "a.jpg.small.jpg".
      const size = target(f.photoShrink.size) ?? f.photoShrink.size;
      f.photoShrink.made.push({ from: uri, ...size, quality });
      return { uri: `${uri}.small.jpg`, ...size };
    },
  };
});

jest.mock('./platform/linking', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  return {
    openUrl: async (url: string) => void f.linking.opened.push(url),
    openAppSettings: async () => void (f.linking.settingsOpened += 1),
    shareText: async (message: string) => {
      f.linking.shared.push(message);
      return 'shared';
    },
  };
});

jest.mock('./platform/formFile', () => ({
  appendFile: async (form: FormData, field: string, file: unknown) =>
    form.append(field, file as Blob),
}));

// Fonts count as loaded from the first render, so screens that wait for them draw at once.
// useFonts returns the pair of loaded flag and error.
jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: async () => undefined,
  useFonts: () => [true, null],
}));

jest.mock('react-native-maps', () => {
  const { View } = jest.requireActual('react-native');
  // React and View are loaded inside the factory for the same hoisting reason. The stub passes its
  // props to a plain View, so children still render.
  const Stub = (props: object) => jest.requireActual('react').createElement(View, props);
  return {
    __esModule: true,
    default: Stub,
    Marker: Stub,
    Polyline: Stub,
    Circle: Stub,
    PROVIDER_GOOGLE: 'google',
  };
});

// --- Location, background location and the map view ---
jest.mock('./platform/location', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  // Runs the fake's check before handing out its state, and each function of this mock goes
  // through here, so a check that throws reaches them all.
  const loc = () => {
    f.location.check();
    return f.location;
  };
  return {
    hasForegroundPermission: async () => loc().foreground,
    hasBackgroundPermission: async () => loc().background,
    requestForegroundPermission: async () => {
      const l = loc();
      l.requests.push('foreground');
      // A request can only raise the permission: without grantOnRequest the current value stays
      // and is returned, so an earlier grant is not lost.
      if (l.grantOnRequest.foreground) l.foreground = true;
      return l.foreground;
    },
    requestBackgroundPermission: async () => {
      const l = loc();
      l.requests.push('background');
      if (l.grantOnRequest.background) l.background = true;
      return l.background;
    },
    servicesEnabled: async () => loc().servicesOn,
    lastKnownPosition: async () => loc().last,
    currentPosition: () => {
      // Three outcomes: 'fail' rejects, 'never' stays pending for testing timeouts, and anything
      // else is resolved as the position itself.
      const c = loc().current;
      if (c === 'fail') return Promise.reject(new Error('no fix'));
      if (c === 'never') return new Promise(() => undefined);
      return Promise.resolve(c);
    },
    watchPosition: async (onFix: (fix: unknown) => void, options: unknown) => {
      const l = loc();
      // Removal compares this object, not the callback, so two watchers with the same callback can
      // be stopped separately.
      const w = { onFix, options };
      l.watchers.push(w);
      return () => {
        l.watchers = l.watchers.filter((x: unknown) => x !== w);
      };
    },
  };
});

jest.mock('./platform/backgroundLocation', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  const bg = () => f.backgroundLocation;
  return {
    // A getter, so a test can change availability after the module has been imported; a plain
    // property would keep the first value.
    get available() {
      return bg().available;
    },
    defineLocationTask: (name: string, handler: unknown) => bg().tasks.set(name, handler),
    hasStarted: async () => bg().running,
    start: async (name: string, settings: unknown) => {
      // A test can hold the start open with startGate to act while it is in progress. failStart is
      // read after the wait, and a failed start is neither recorded nor marked as running.
      if (bg().startGate) await bg().startGate;
      if (bg().failStart) throw new Error('start failed');
      bg().starts.push({ name, settings });
      bg().running = true;
    },
    stop: async (name: string) => {
      // A failed stop leaves running as it was, so the task still counts as started.
      if (bg().failStop) throw new Error('stop failed');
      bg().stops.push(name);
      bg().running = false;
    },
  };
});

jest.mock('./platform/contacts', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  const c = () => f.contacts;
  return {
    get available() {
      return c().available;
    },
    permission: async () => ({ granted: c().granted, canAskAgain: c().canAskAgain }),
    requestPermission: async () => {
      c().requests += 1;
      // A refusal also sets canAskAgain to false, so the app then sees a permission it can no
      // longer ask for.
      if (c().grantOnRequest) c().granted = true;
      else c().canAskAgain = false;
      return c().granted;
    },
    findByName: async (name: string, limit: number) => {
      // The query is recorded before a possible failure, so failed lookups can be counted too.
      // Matching ignores case and finds the text anywhere in the name: "ann" finds "Joanna". The
      // limit is applied after filtering.
      c().queries.push({ name, limit });
      if (c().failQueries) throw new Error('contacts failed');
      const q = name.toLowerCase();
      return c()
        .entries.filter((e: { name: string }) => e.name.toLowerCase().includes(q))
        .slice(0, limit);
    },
  };
});

jest.mock('./platform/notifications', () => {
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  const p = () => f.push;
  return {
    get available() {
      return p().available;
    },
    setChannel: async (spec: { id: string }) => {
      // Failure is set per channel id, so one channel can fail while the others are still
      // registered.
      if (p().failChannels.has(spec.id)) throw new Error('channel failed');
      p().channels.set(spec.id, spec);
    },
    permissionGranted: async () => p().granted,
    requestPermission: async () => {
      p().permissionRequests += 1;
      if (p().grantOnRequest) p().granted = true;
      return p().granted;
    },
    pushToken: async (projectId: string) => {
      // The request is recorded first, then held by tokenGate if there is one, and failToken is
      // read only after that. A test can therefore act while the token is pending and still decide
      // how it ends.
      p().tokenRequests.push(projectId);
      if (p().tokenGate) await p().tokenGate;
      if (p().failToken) throw new Error('no push service');
      return p().token;
    },
    installForegroundRule: () => void (p().foregroundRules += 1),
    // Returns the function that unsubscribes. Listeners are kept in a set, so adding the same one
    // twice holds it once, and one removal ends it.
    onReceived: (l: (d: unknown) => void) => {
      p().received.add(l);
      return () => p().received.delete(l);
    },
    onTapped: (l: (d: unknown) => void) => {
      p().tapped.add(l);
      return () => p().tapped.delete(l);
    },
    takeLaunchTap: () => {
      // The launch tap is handed out once: it is cleared on reading, so a second call returns null
      // and the same tap is not handled twice.
      const data = p().launchTap;
      p().launchTap = null;
      return data;
    },
  };
});

// Map stubs are plain views carrying their props, so tests read what would be drawn.
jest.mock('./platform/MapView', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const { fakes: f } = jest.requireActual('./test/platformFakes');
  const MapView = React.forwardRef(function MapView(
    props: { onMapReady?: () => void; children?: unknown },
    ref: unknown,
  ) {
    // Camera calls made through the ref move nothing; they are listed with their arguments, in
    // order, for tests to inspect.
    React.useImperativeHandle(ref, () => ({
      animateCamera: (...args: unknown[]) => f.map.calls.push({ op: 'animateCamera', args }),
      fitToCoordinates: (...args: unknown[]) => f.map.calls.push({ op: 'fitToCoordinates', args }),
      animateToRegion: (...args: unknown[]) => f.map.calls.push({ op: 'animateToRegion', args }),
    }));
    const ready = props.onMapReady;
    React.useEffect(() => {
      // With autoReady off the map stays unready until the test calls onMapReady itself, which it
      // can reach on the view with testID 'map'.
      if (f.map.autoReady) ready?.();
      // Ready once per map, as the real view reports it.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return React.createElement(View, { testID: 'map', ...props });
  });
  const Marker = React.forwardRef(function Marker(props: object, ref: unknown) {
    // Without canAnimateMarkers the ref holds an empty object, so callers have to check that the
    // animation method exists before using it.
    React.useImperativeHandle(ref, () =>
      f.map.canAnimateMarkers
        ? {
            animateMarkerToCoordinate: (coordinate: unknown, duration: unknown) =>
              f.map.markerMoves.push({ coordinate, duration }),
          }
        : {},
    );
    return React.createElement(View, props);
  });
  const MapPolyline = (props: object) => React.createElement(View, props);
  const MapCircle = (props: object) => React.createElement(View, props);
  return { MapView, Marker, MapPolyline, MapCircle };
});

beforeEach(() => {
  // The fakes are one shared object, so permissions, records and listeners left by one test would
  // otherwise leak into the next.
  fakes.reset();
});

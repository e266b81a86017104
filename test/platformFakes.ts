// In-memory stand-ins for every device facility, used by all unit tests.
// A test changes behaviour in one line, e.g. `fakes.secureStore.failWrites = true`.

class MemoryStore {
  data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;
  // While set, writes wait for it: a slow phone storing a step.
  holdWrites: Promise<void> | null = null;
  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store read failed');
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.holdWrites) await this.holdWrites;
    if (this.failWrites) throw new Error('store write failed');
    this.data.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    if (this.failDeletes) throw new Error('store delete failed');
    this.data.delete(key);
  }
  async removeItem(key: string): Promise<void> {
    return this.deleteItem(key);
  }
  reset(): void {
    this.data.clear();
    this.failReads = this.failWrites = this.failDeletes = false;
    this.holdWrites = null;
  }
}

// --- Location, background location and the map view ---
// `fakes.location.foreground = true` grants "while in use"; add `background = true` for "all the time".
export type FakeFix = {
  latitude: number;
  longitude: number;
  heading: number | null;
  accuracy: number | null;
  timestamp: number;
};

class FakeLocation {
  foreground = false;
  background = false;
  // What the phone answers when asked; by default the person allows.
  grantOnRequest = { foreground: true, background: true };
  servicesOn = true;
  last: FakeFix | null = null;
  // A fix, or 'fail', or 'never' (the fix does not come).
  current: FakeFix | 'fail' | 'never' = 'never';
  failAll = false;
  requests: ('foreground' | 'background')[] = [];
  watchers: { onFix: (f: FakeFix) => void; options: unknown }[] = [];
  check(): void {
    if (this.failAll) throw new Error('location failed');
  }
  emit(fix: FakeFix): void {
    for (const w of this.watchers.slice()) w.onFix(fix);
  }
  // The phone is now here: asking for the position answers it, and every watch reports it.
  moveTo(latitude: number, longitude: number, heading: number | null = null): FakeFix {
    const fix = { latitude, longitude, heading, accuracy: 10, timestamp: Date.now() };
    this.current = fix;
    this.last = fix;
    this.emit(fix);
    return fix;
  }
  reset(): void {
    this.foreground = this.background = false;
    this.grantOnRequest = { foreground: true, background: true };
    this.servicesOn = true;
    this.last = null;
    this.current = 'never';
    this.failAll = false;
    this.requests = [];
    this.watchers = [];
  }
}

class FakeBackgroundLocation {
  available = true;
  running = false;
  failStart = false;
  failStop = false;
  // While set, a start waits for it, as a slow phone does.
  startGate: Promise<void> | null = null;
  starts: { name: string; settings: unknown }[] = [];
  stops: string[] = [];
  tasks = new Map<string, (fixes: FakeFix[], error: unknown) => Promise<void>>();
  reset(): void {
    this.available = true;
    this.running = this.failStart = this.failStop = false;
    this.startGate = null;
    this.starts = [];
    this.stops = [];
    // Task definitions live as long as the process, as on the phone.
  }
}

export type MapCall = {
  op: 'animateCamera' | 'fitToCoordinates' | 'animateToRegion';
  args: unknown[];
};

class FakeMap {
  // The stub map reports ready as soon as it is drawn unless told otherwise.
  autoReady = true;
  canAnimateMarkers = true;
  calls: MapCall[] = [];
  markerMoves: { coordinate: unknown; duration: unknown }[] = [];
  reset(): void {
    this.autoReady = true;
    this.canAnimateMarkers = true;
    this.calls = [];
    this.markerMoves = [];
  }
}

// --- Contacts ---
// `fakes.contacts.granted = true` lets the app read `entries`; names match anywhere, any case.
class FakeContacts {
  available = true;
  granted = false;
  canAskAgain = true;
  // What the person answers when asked.
  grantOnRequest = true;
  failQueries = false;
  requests = 0;
  queries: { name: string; limit: number }[] = [];
  entries: { name: string; phones: string[] }[] = [];
  reset(): void {
    this.available = true;
    this.granted = this.failQueries = false;
    this.canAskAgain = this.grantOnRequest = true;
    this.requests = 0;
    this.queries = [];
    this.entries = [];
  }
}

// --- Push notifications ---
// `fakes.push.granted = false` refuses the permission; `tap({...})` is the person tapping a push.
class FakePush {
  available = true;
  granted = true;
  // What the person answers when asked.
  grantOnRequest = true;
  permissionRequests = 0;
  // Channel ids whose creation fails.
  failChannels = new Set<string>();
  channels = new Map<string, unknown>();
  token = 'ExponentPushToken[fake]';
  failToken = false;
  // While set, obtaining the token waits for it, as a slow push service does.
  tokenGate: Promise<void> | null = null;
  tokenRequests: string[] = [];
  foregroundRules = 0;
  received = new Set<(data: Record<string, unknown>) => void>();
  tapped = new Set<(data: Record<string, unknown>) => void>();
  // The data of a tap that opened the app from closed; handed out once.
  launchTap: Record<string, unknown> | null = null;
  arrive(data: Record<string, unknown> = {}): void {
    for (const l of [...this.received]) l(data);
  }
  tap(data: Record<string, unknown> = {}): void {
    for (const l of [...this.tapped]) l(data);
  }
  reset(): void {
    this.available = this.granted = this.grantOnRequest = true;
    this.permissionRequests = 0;
    this.failChannels = new Set();
    this.channels = new Map();
    this.token = 'ExponentPushToken[fake]';
    this.failToken = false;
    this.tokenGate = null;
    this.tokenRequests = [];
    this.foregroundRules = 0;
    this.received = new Set();
    this.tapped = new Set();
    this.launchTap = null;
  }
}

export const deviceFakes = {
  location: new FakeLocation(),
  backgroundLocation: new FakeBackgroundLocation(),
  map: new FakeMap(),
  contacts: new FakeContacts(),
  push: new FakePush(),
  reset(): void {
    this.push.reset();
    this.location.reset();
    this.backgroundLocation.reset();
    this.map.reset();
    this.contacts.reset();
  },
};

export const fakes = {
  secureStore: new MemoryStore(),
  plainStore: new MemoryStore(),
  biometrics: {
    available: false,
    succeed: true,
    prompts: [] as { message: string; cancel: string }[],
  },
  appearance: { value: null as 'light' | 'dark' | null },
  config: {
    baseUrl: 'https://api.test',
    placeholderCode: '000000',
    pushProjectId: 'project-test' as string | undefined,
  },
  location: deviceFakes.location,
  backgroundLocation: deviceFakes.backgroundLocation,
  map: deviceFakes.map,
  contacts: deviceFakes.contacts,
  push: deviceFakes.push,
  // `photo` is what the camera or gallery hands back next; null is a cancel.
  imagePicker: {
    cameraAllowed: true,
    photo: null as { uri: string; fileName: string | null; mimeType: string | null } | null,
    opened: [] as { source: 'camera' | 'gallery'; quality: number }[],
  },
  // The picked picture's size as the phone decodes it; `fail` makes re-encoding throw.
  photoShrink: {
    size: { width: 4032, height: 3024 },
    fail: false,
    made: [] as { from: string; width: number; height: number; quality: number }[],
  },
  linking: { opened: [] as string[], settingsOpened: 0, shared: [] as string[] },
  reset(): void {
    this.secureStore.reset();
    this.plainStore.reset();
    this.biometrics.available = false;
    this.biometrics.succeed = true;
    this.biometrics.prompts = [];
    this.appearance.value = null;
    this.config.pushProjectId = 'project-test';
    deviceFakes.reset();
    this.imagePicker.cameraAllowed = true;
    this.imagePicker.photo = null;
    this.imagePicker.opened = [];
    this.photoShrink.size = { width: 4032, height: 3024 };
    this.photoShrink.fail = false;
    this.photoShrink.made = [];
    this.linking.opened = [];
    this.linking.settingsOpened = 0;
    this.linking.shared = [];
  },
};

// In-memory stand-ins for every device facility, used by all unit tests.
// A test changes behaviour in one line, e.g. `fakes.secureStore.failWrites = true`.

class MemoryStore {
  data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;
  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store read failed');
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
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
  }
}

export const fakes = {
  secureStore: new MemoryStore(),
  plainStore: new MemoryStore(),
  biometrics: {
    available: false,
    succeed: true,
    prompts: [] as { message: string; cancel: string }[],
  },
  appearance: { value: null as 'light' | 'dark' | null },
  config: { baseUrl: 'https://api.test', placeholderCode: '000000' },
  // `photo` is what the camera or gallery hands back next; null is a cancel.
  imagePicker: {
    cameraAllowed: true,
    photo: null as { uri: string; fileName: string | null; mimeType: string | null } | null,
    opened: [] as { source: 'camera' | 'gallery'; quality: number }[],
  },
  linking: { opened: [] as string[], settingsOpened: 0 },
  reset(): void {
    this.secureStore.reset();
    this.plainStore.reset();
    this.biometrics.available = false;
    this.biometrics.succeed = true;
    this.biometrics.prompts = [];
    this.appearance.value = null;
    this.imagePicker.cameraAllowed = true;
    this.imagePicker.photo = null;
    this.imagePicker.opened = [];
    this.linking.opened = [];
    this.linking.settingsOpened = 0;
  },
};

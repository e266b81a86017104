// The browser has no secure store: each key is kept under its own name in localStorage.
function storage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) throw new Error('No storage');
  return window.localStorage;
}

export async function getItem(key: string): Promise<string | null> {
  return storage().getItem(key);
}

export type WriteOptions = { afterFirstUnlock?: boolean };

export async function setItem(key: string, value: string, _options?: WriteOptions): Promise<void> {
  storage().setItem(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  storage().removeItem(key);
}

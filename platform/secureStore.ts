import * as SecureStore from 'expo-secure-store';

// Keys may only hold [A-Za-z0-9._-], which every "zarvelo.*" key satisfies.
export function getItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export type WriteOptions = { afterFirstUnlock?: boolean };

// afterFirstUnlock: readable by background work once the phone has been unlocked after a restart.
export function setItem(key: string, value: string, options: WriteOptions = {}): Promise<void> {
  return SecureStore.setItemAsync(
    key,
    value,
    options.afterFirstUnlock ? { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK } : undefined,
  );
}

export function deleteItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}

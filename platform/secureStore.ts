import * as SecureStore from 'expo-secure-store';

// Keys may only hold [A-Za-z0-9._-], which every "zarvelo.*" key satisfies.
export function getItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function deleteItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}

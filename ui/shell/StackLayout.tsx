import { Stack } from 'expo-router';

// No navigator draws a header: each screen draws its own.
export function StackLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

export function CustomerStackLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

import { Stack } from 'expo-router';
import { CartProvider } from '../../services/cart';

// No navigator draws a header: each screen draws its own.
export function StackLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

// The cart lives as long as the customer stack.
export function CustomerStackLayout() {
  return (
    <CartProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </CartProvider>
  );
}

import { router } from 'expo-router';
import { Header } from './Header';
import { Screen } from './Screen';

// A screen whose content arrives later: its header title only.
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Screen>
      <Header title={title} back={router.canGoBack()} />
    </Screen>
  );
}

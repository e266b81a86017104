/*
 * Nests the root stack inside the providers its screens draw on.
 */
import { RootProviders, RootStack } from '../ui/shell/Root';

export default function RootLayout() {
  return (
    <RootProviders>
      <RootStack />
    </RootProviders>
  );
}

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function SupplierMenu() {
  return <PlaceholderScreen title="Menu" />;
}

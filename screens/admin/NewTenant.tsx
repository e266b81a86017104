import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function NewTenant() {
  return <PlaceholderScreen title="New tenant" />;
}

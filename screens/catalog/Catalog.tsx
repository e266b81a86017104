import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function Catalog() {
  return <PlaceholderScreen title="Catalog and prices" />;
}

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function Customers() {
  return <PlaceholderScreen title="Customers" />;
}

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function MyOrders() {
  return <PlaceholderScreen title="My orders" />;
}

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function Orders() {
  return <PlaceholderScreen title="Orders" />;
}

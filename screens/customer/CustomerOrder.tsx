import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function CustomerOrder() {
  return <PlaceholderScreen title="Order" />;
}

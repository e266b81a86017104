import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function PhoneLine() {
  return <PlaceholderScreen title="Phone line" />;
}

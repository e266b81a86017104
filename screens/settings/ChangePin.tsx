import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function ChangePin() {
  return <PlaceholderScreen title="Change PIN" />;
}

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function CustomerHome() {
  return <PlaceholderScreen title="Home" />;
}

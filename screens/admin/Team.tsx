import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function Team() {
  return <PlaceholderScreen title="Team" />;
}

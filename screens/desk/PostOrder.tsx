import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function PostOrder() {
  return <PlaceholderScreen title="Post order" />;
}

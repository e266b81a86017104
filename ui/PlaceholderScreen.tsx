import { View, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from './theme';

// A screen whose content arrives later: its header title only.
export function PlaceholderScreen({ title }: { title: string }) {
  const { colors, spacing, typography } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, backgroundColor: colors.surface }}>
      <View style={{ height: insets.top, backgroundColor: colors.header }} />
      <View style={{ padding: spacing.md, backgroundColor: colors.surface }}>
        <Text accessibilityRole="header" style={{ ...typography.title, color: colors.accent }}>
          {title}
        </Text>
      </View>
    </View>
  );
}

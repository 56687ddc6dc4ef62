import { View } from 'react-native';

/**
 * Stand-in for the icon font in component tests: the real icons load their font asynchronously and draw
 * nothing until then. Each icon is a view with the test id "icon-<name>" that keeps its colour as a prop.
 * Use: jest.mock('@expo/vector-icons', () => jest.requireActual('./testing/iconDouble')).
 */
function TestIcon({ name, color, size }: { name: string; color?: string; size?: number }) {
  return <View testID={`icon-${name}`} {...{ color, size }} />;
}

export const Ionicons = TestIcon;

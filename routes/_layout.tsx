// The secure random source goes in before the navigator, and so before any screen, is loaded.
import '../platform/random';
import '../global.css';

import { Stack } from 'expo-router';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/AlertHost';
import { WHITE } from '../screens/theme';

/** The frame around every route: a white safe area holding a header-less stack, and the alert host. */
export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <SafeAreaView style={{ flex: 1, backgroundColor: WHITE }}>
        <Stack screenOptions={{ headerShown: false }}>
          <Stack.Screen name="index" />
        </Stack>
        <AlertHost />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

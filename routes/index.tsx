// The secure random source goes in before anything that draws on it is loaded.
import '../platform/random';

import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, Pressable, Text, View } from 'react-native';

import type { WalletRecord } from '../core/types';
import { clearWallet, loadWallet } from '../core/wallet';
import { alerts } from '../platform/alerts';
import { isPromptActive, PROMPT_SETTLE_MS } from '../platform/promptGuard';
import { errorText } from '../core/errorMessage';
import { MessengerApp, REMOVE_FAILED_TITLE } from '../screens/MessengerApp';
import { NativeAuthLogin } from '../screens/NativeAuthLogin';
import { installForegroundHandler, setup } from '../screens/notificationSetup';
import { THEME_BLUE } from '../screens/theme';
import { WalletSetup } from '../screens/WalletSetup';

/** Label of the control that loads the stored wallet again. */
export const RETRY_TEXT = 'Retry';

// Every notification of the app, in the foreground too, is presented the same way from the first screen on.
installForegroundHandler();

/**
 * The start-up gate: a spinner while the stored wallet loads, the error with "Retry", the set-up screen, the
 * unlock screen or the main screen. Locks when the app goes to the background; while a system prompt that the app
 * opened itself pauses it, only once the prompt has settled and the app is still away.
 */
export default function Index() {
  const [walletData, setWalletData] = useState<WalletRecord | null>(null);
  const [loadingWallet, setLoadingWallet] = useState(true);
  const [authenticated, setAuthenticated] = useState(false);
  const [loadError, setLoadError] = useState('');
  const mounted = useRef(true);

  /** Loads the stored wallet while the spinner shows; settles only after the state is set. Never fails. */
  const load = useCallback(
    () =>
      loadWallet().then(
        (stored) => {
          if (!mounted.current) return;
          setWalletData(stored);
          setLoadingWallet(false);
        },
        (error: unknown) => {
          if (!mounted.current) return;
          setLoadError(errorText(error));
          setLoadingWallet(false);
        },
      ),
    [],
  );

  const reload = useCallback(async () => {
    setLoadingWallet(true);
    setLoadError('');
    setAuthenticated(false);
    await load();
  }, [load]);

  useEffect(() => {
    mounted.current = true;
    load().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, [load]);

  useEffect(() => {
    let recheck: ReturnType<typeof setTimeout> | undefined;
    // A "background" during the app's own prompt is looked at again once the prompt has settled: a user who
    // leaves right after authenticating must not leave the app unlocked behind them.
    // Android's own permission and authentication dialogs pause the activity: that is no leaving of the app.
    const lockIfAway = (state: string): void => {
      recheck = undefined;
      if (state !== 'background') return;
      if (isPromptActive()) recheck = setTimeout(() => lockIfAway(AppState.currentState), PROMPT_SETTLE_MS);
      else setAuthenticated(false);
    };
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'background') return;
      clearTimeout(recheck);
      lockIfAway(state);
    });
    return () => {
      subscription.remove();
      clearTimeout(recheck);
    };
  }, []);

  useEffect(() => {
    if (authenticated) setup();
  }, [authenticated]);

  const handleWalletReady = useCallback((record: WalletRecord) => {
    setWalletData(record);
    setAuthenticated(true);
  }, []);

  const handleWipe = useCallback(async () => {
    try {
      await clearWallet();
    } catch (error) {
      alerts.show(REMOVE_FAILED_TITLE, errorText(error));
      return;
    }
    await reload();
  }, [reload]);

  if (loadingWallet) {
    return (
      <View className="flex-1 items-center justify-center bg-white">
        <ActivityIndicator size="large" color={THEME_BLUE} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (loadError) {
    return (
      <View className="flex-1 items-center justify-center bg-white px-8">
        <Text className="mb-4 text-center text-base text-black">{loadError}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            reload().catch(() => undefined);
          }}
        >
          <Text className="text-base font-semibold text-primary">{RETRY_TEXT}</Text>
        </Pressable>
      </View>
    );
  }
  if (!walletData) return <WalletSetup onWalletReady={handleWalletReady} />;
  if (authenticated) {
    return (
      <MessengerApp
        walletData={walletData}
        onLogout={() => {
          reload().catch(() => undefined);
        }}
      />
    );
  }
  return (
    <NativeAuthLogin
      walletData={walletData}
      onAuthenticated={() => setAuthenticated(true)}
      onWipe={() => {
        handleWipe().catch(() => undefined);
      }}
    />
  );
}

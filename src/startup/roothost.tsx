/**
 * Binds the UI toolkit to the host at once (the host must find the app registered before the
 * first frame), shows the splash until start-up hands over the real root, and says so on screen
 * when start-up fails instead of leaving an empty page.
 */
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { reportUnhandled } from '../lib/logger';
import { markStartup } from '../lib/startupmarks';
import { SplashWidget } from '../splassless';
import { palette } from '../ui/palette';

let current: React.ReactElement | null = null;
let update: ((root: React.ReactElement) => void) | null = null;

export function RootHost() {
  const [root, setRoot] = useState<React.ReactElement | null>(current);
  useEffect(() => {
    markStartup('splash');
    update = setRoot;
    if (current) setRoot(current);
    return () => {
      update = null;
    };
  }, []);
  // Start-up runs behind the same splash that the entry view shows while it reads.
  return <FailureBoundary>{root ?? <SplashWidget />}</FailureBoundary>;
}

/** A root that throws while it renders is reported, and the failure frame takes its place. */
class FailureBoundary extends React.Component<{ children: React.ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    reportUnhandled(error);
  }

  render() {
    return this.state.failed ? <StartupFailed /> : this.props.children;
  }
}

let bound = false;

export function bindToolkit(): void {
  if (bound) return;
  bound = true;
  registerRootComponent(RootHost);
}

export function showRoot(root: React.ReactElement): void {
  current = root;
  update?.(root);
}

/** Shown in place of the root when start-up failed. */
export function StartupFailed() {
  return (
    <View style={styles.failed} testID="startup-failed" accessibilityRole="alert">
      <Text style={styles.title}>Tarvo could not start</Text>
      <Text style={styles.hint}>Close the app and open it again.</Text>
    </View>
  );
}

/**
 * The process entry as the host runs it: binds the toolkit first (so the splash is the first
 * frame), then, once that frame is drawn, begins what start-up will wait for (`beforeStart`)
 * and runs start-up. A start-up that fails is reported as an unhandled error and
 * leaves the failure frame on screen; nothing is thrown past this point.
 */
export async function launch(
  start: () => Promise<unknown>,
  beforeStart?: () => void,
): Promise<void> {
  try {
    bindToolkit();
    await afterFirstFrame();
    markStartup('app-requested');
    beforeStart?.();
    await start();
  } catch (e) {
    reportUnhandled(e);
    showRoot(<StartupFailed />);
  }
}

/**
 * Resolves once the frame on screen has been drawn, so that loading the rest of the app never
 * holds back the splash. A page opened in the background draws nothing until it is shown:
 * start-up does not wait for that.
 */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

const styles = StyleSheet.create({
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.black,
  },
  title: { color: palette.white, fontSize: 18, textAlign: 'center' },
  hint: { color: palette.startupFailedHint, fontSize: 14, marginTop: 8, textAlign: 'center' },
});

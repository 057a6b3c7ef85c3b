/**
 * Binds the UI toolkit to the host at once (the host must find the app registered before the
 * first frame), and shows the real root only when start-up hands it over.
 */
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

let current: React.ReactElement | null = null;
let update: ((root: React.ReactElement) => void) | null = null;

function RootHost() {
  const [root, setRoot] = useState<React.ReactElement | null>(current);
  useEffect(() => {
    update = setRoot;
    if (current) setRoot(current);
    return () => {
      update = null;
    };
  }, []);
  return root ?? <View style={{ flex: 1, backgroundColor: '#000000' }} />;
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

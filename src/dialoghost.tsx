/**
 * Modal dialogs opened from code that runs outside any screen (the notification permission
 * rationale). The host is mounted once under the root; `showDialog` resolves when the dialog
 * has closed, and fails at once when no screen is mounted under the navigator key.
 */
import React, { useEffect, useState } from 'react';
import { Portal } from 'react-native-paper';

import { hasNavigator, NoNavigatorError } from './navigation';

/** Renders one dialog; `close` dismisses it (and resolves the caller's wait). */
export type DialogRenderer = (close: () => void) => React.ReactNode;

interface OpenDialog {
  key: number;
  render: DialogRenderer;
  close: () => void;
}

type Listener = (dialogs: OpenDialog[]) => void;

let dialogs: OpenDialog[] = [];
let listener: Listener | null = null;
let nextKey = 1;

export function showDialog(render: DialogRenderer): Promise<void> {
  if (!hasNavigator() || listener === null) return Promise.reject(new NoNavigatorError());
  return new Promise<void>((resolve) => {
    const key = nextKey++;
    const close = () => {
      dialogs = dialogs.filter((d) => d.key !== key);
      listener?.(dialogs);
      resolve();
    };
    dialogs = [...dialogs, { key, render, close }];
    listener?.(dialogs);
  });
}

export function DialogHost() {
  const [open, setOpen] = useState<OpenDialog[]>(dialogs);
  useEffect(() => {
    listener = setOpen;
    setOpen(dialogs);
    return () => {
      listener = null;
    };
  }, []);
  return (
    <Portal>
      {open.map((d) => (
        <React.Fragment key={d.key}>{d.render(d.close)}</React.Fragment>
      ))}
    </Portal>
  );
}

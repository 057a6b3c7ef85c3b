/**
 * A short-lived message sheet at the bottom of the screen: white wrapping text on dark grey,
 * announced to screen readers as it opens, closing itself one second after it is first drawn. Several may be open at once; each closes
 * on its own.
 */
import React, { useEffect, useState } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';

import { print } from '../lib/logger';
import { palette } from './theme';

export const SHEET_CLOSE_MS = 1000;

interface OpenSheet {
  key: number;
  text: string;
}

let sheets: OpenSheet[] = [];
let listener: ((open: OpenSheet[]) => void) | null = null;
let nextKey = 1;

export class NoSheetHostError extends Error {
  constructor() {
    super('No sheet host is mounted');
    this.name = 'NoSheetHostError';
  }
}

function closeSheet(key: number): void {
  if (listener === null) throw new NoSheetHostError();
  sheets = sheets.filter((s) => s.key !== key);
  listener(sheets);
}

/** Open a sheet with `text`; it closes itself after one second. */
export function showMessageSheet(text: string): void {
  sheets = [...sheets, { key: nextKey++, text }];
  listener?.(sheets);
  // Shown for a second only: a screen reader says it at once instead of waiting for a focus.
  AccessibilityInfo.announceForAccessibility(text);
}

/** Close every sheet at once (tests start from a clean host). */
export function clearMessageSheets(): void {
  sheets = [];
  listener?.(sheets);
}

function MessageSheet({ sheet }: { sheet: OpenSheet }) {
  useEffect(() => {
    const timer = setTimeout(() => {
      try {
        closeSheet(sheet.key);
      } catch {
        print('Algo paso ??');
      }
    }, SHEET_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [sheet.key]);
  return (
    <Modal
      visible
      onDismiss={() => closeSheet(sheet.key)}
      style={styles.frame}
      contentContainerStyle={styles.sheet}
      testID="message-sheet"
    >
      <Text
        style={styles.text}
        role="alert"
        accessibilityLiveRegion="assertive"
        testID="message-sheet-text"
      >
        {sheet.text}
      </Text>
    </Modal>
  );
}

export function SheetHost() {
  const [open, setOpen] = useState<OpenSheet[]>(sheets);
  useEffect(() => {
    listener = setOpen;
    setOpen(sheets);
    return () => {
      listener = null;
    };
  }, []);
  return (
    <Portal>
      {open.map((s) => (
        <React.Fragment key={s.key}>
          <MessageSheet sheet={s} />
        </React.Fragment>
      ))}
    </Portal>
  );
}

const styles = StyleSheet.create({
  frame: { justifyContent: 'flex-end', margin: 0 },
  sheet: { backgroundColor: palette.sheet, padding: 12, width: '100%' },
  text: { color: palette.white, flexShrink: 1 },
});

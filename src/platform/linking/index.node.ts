import { webMapsAddress } from './addresses';
import type { LinkingPlatform } from './types';

// Node (tests, tools): nothing to open. The stand-in keeps the addresses it was asked to open,
// and can be told to refuse them as a device without a navigation app does.

let opened: string[] = [];
let refusal: Error | null = null;

export const fakeLinking = {
  reset(): void {
    opened = [];
    refusal = null;
  },
  /** The addresses opened since the last reset, in order. */
  opened(): string[] {
    return [...opened];
  },
  /** Every open fails with this error until cleared with null. */
  refuse(error: Error | null): void {
    refusal = error;
  },
};

export const linking: LinkingPlatform = {
  navigationAddress: webMapsAddress,
  async openAddress(url) {
    if (refusal !== null) throw refusal;
    opened.push(url);
  },
};

import type React from 'react';

import { Notice } from './Notice';
import { Pending } from './Pending';
import type { AsyncValue } from './useAsyncValue';

export interface AsyncViewProps<T> {
  state: AsyncValue<T>;
  /** Drawn while the value is to come (default: the centred progress indicator). */
  pending?: React.ReactNode;
  /** The default progress indicator's test id. */
  pendingTestID?: string;
  /** The notice drawn for a failure, from the error. */
  errorText: string | ((error: unknown) => string);
  errorTestID?: string;
  /** With it, the error notice offers "Retry". */
  onRetry?: () => void;
  /** Whether a value is an empty one, drawn as `empty` (default: never). */
  isEmpty?: (value: T) => boolean;
  empty?: React.ReactNode;
  /** What the value draws. */
  children: (value: T) => React.ReactNode;
}

/** One frame for a value being waited for: pending, error (with an optional retry), empty, value. */
export function AsyncView<T>({
  state,
  pending,
  pendingTestID = 'pending',
  errorText,
  errorTestID,
  onRetry,
  isEmpty,
  empty,
  children,
}: AsyncViewProps<T>) {
  switch (state.status) {
    case 'pending':
      return <>{pending ?? <Pending testID={pendingTestID} />}</>;
    case 'error':
      return (
        <Notice
          text={typeof errorText === 'string' ? errorText : errorText(state.error)}
          testID={errorTestID}
          onRetry={onRetry}
        />
      );
    case 'done':
      return <>{isEmpty?.(state.value) ? empty : children(state.value)}</>;
  }
}

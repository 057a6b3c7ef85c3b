/**
 * A banner over every screen when the job store cannot be opened (for example the web build
 * already open in another tab): without it, offers would be lost without a word.
 */
import { useEffect, useState } from 'react';
import { Banner } from 'react-native-paper';

import { DbLite } from './dblite';
import { errorText } from './lib/logger';

export function StoreNotice() {
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    new DbLite().database.catch((e: unknown) => live && setProblem(errorText(e)));
    return () => {
      live = false;
    };
  }, []);
  return (
    <Banner visible={problem !== null} icon="alert" testID="store-notice">
      {problem ?? ''}
    </Banner>
  );
}

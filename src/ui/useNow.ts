import { useEffect, useState } from 'react';

/**
 * The current time (ms since the epoch), drawn again every `intervalMs` while `active`; while
 * not active it stays as it was and no timer runs.
 */
export function useNow(intervalMs: number, active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [active, intervalMs]);
  return now;
}

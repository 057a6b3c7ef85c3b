import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { healthRecord, watchHealth } from '../health';
import { appState } from '../platform/appstate';
import { host } from '../platform/host';
import { backgroundUpdates, location } from '../platform/location';
import { notifications } from '../platform/notifications';
import { settings } from '../config/settings';
import { Rabbitmq, rabbitStateAtom } from '../rabbit';
import { showSnackBar, SnackBarDuration } from '../ui/snackbar';
import { useAsyncValue } from '../ui/useAsyncValue';
import { useNow } from '../ui/useNow';
import { statusLines, type LocationAccess, type StatusLine } from './statuslines';

/** Said where the host has no settings page of the app to open (the browser). */
export const NO_SETTINGS_PAGE =
  "Open this site's settings in the browser (the icon left of the address) and allow it there.";

async function locationAccess(): Promise<LocationAccess> {
  const [servicesEnabled, permission] = await Promise.all([
    location.servicesEnabled(),
    location.checkPermission(),
  ]);
  return { servicesEnabled, permission };
}

/**
 * The lines of the connection status, from what the app already has: the consumer's state and
 * the health record as they change, the two permissions as read on the device (asked again by
 * `recheck`, on each return to the foreground and when the system reports a change of the
 * location permission), drawn again each second so the ages stay true. Nothing is sent anywhere.
 */
export function useConnectionStatus(): {
  lines: StatusLine[];
  recheck: () => void;
  openSettings: () => void;
} {
  const broker = useAtomValue(rabbitStateAtom);
  const health = useSyncExternalStore(watchHealth, healthRecord);
  const inBackground = useSyncExternalStore(backgroundUpdates.subscribe, backgroundUpdates.running);
  const allowed = useAsyncValue(() => notifications.isAllowed(), []);
  const access = useAsyncValue(locationAccess, []);
  const now = useNow(1000, true);
  const lines = statusLines(
    {
      broker,
      feed: {
        deviceQueueExpiresMs: Rabbitmq.deviceQueueExpiresMs,
        heartbeatS: Rabbitmq.heartbeatS,
        checks: settings.amqpProbe.intervalMs > 0,
        backgroundUpdates: inBackground,
      },
      health,
      notificationsAllowed: allowed.state.status === 'done' ? allowed.state.value : null,
      location: access.state.status === 'done' ? access.state.value : null,
    },
    now,
  );
  const { refresh: recheckAllowed } = allowed;
  const { refresh: recheckAccess } = access;
  const recheck = useCallback(() => {
    void recheckAllowed();
    void recheckAccess();
  }, [recheckAllowed, recheckAccess]);
  // Back from the settings (the app returns to the foreground), or a permission changed where
  // the system says so: read the permissions again.
  useEffect(() => {
    const stopApp = appState.subscribe((visibility) => {
      if (visibility === 'foreground') recheck();
    });
    const stopPermission = location.watchPermission(recheck);
    return () => {
      stopApp();
      stopPermission();
    };
  }, [recheck]);
  const openSettings = useCallback(() => {
    host.openAppSettings().then(
      (opened) => {
        if (!opened) showSnackBar(NO_SETTINGS_PAGE, SnackBarDuration.long);
      },
      () => showSnackBar(NO_SETTINGS_PAGE, SnackBarDuration.long),
    );
  }, []);
  return { lines, recheck, openSettings };
}

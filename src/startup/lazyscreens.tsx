/**
 * The signed-in driver's screens as the root and the sign-in page use them. Their modules (the
 * map, the camera, the upload, the side menu and what they bring) are in the app's bundle but
 * run only when one of these screens is first drawn, or ahead of that by `loadSignedInScreens`,
 * so that the sign-in frame waits only for what it draws.
 */
import type { ComponentType } from 'react';

import { markStartup } from '../lib/startupmarks';

type Screens = typeof import('./signedinscreens');

let screens: Screens | null = null;

/** Run the signed-in screens' modules once (the first call), and hand them out. */
export function loadSignedInScreens(): Screens {
  if (!screens) {
    screens = require('./signedinscreens') as Screens;
    markStartup('signed-in-screens');
  }
  return screens;
}

type Props = Record<string, unknown>;

function deferredScreen<K extends keyof Screens>(name: K): Screens[K] {
  function DeferredScreen(props: Props) {
    const Screen = loadSignedInScreens()[name] as unknown as ComponentType<Props>;
    return <Screen {...props} />;
  }
  DeferredScreen.displayName = `Deferred(${name})`;
  return DeferredScreen as unknown as Screens[K];
}

export const Servicios = deferredScreen('Servicios');
export const ServiceDetails = deferredScreen('ServiceDetails');
export const Profile = deferredScreen('Profile');
export const ConnectionStatus = deferredScreen('ConnectionStatus');
export const TodaysDeliveries = deferredScreen('TodaysDeliveries');
export const ListPicturesScreen = deferredScreen('ListPicturesScreen');
export const DisplayPictureScreen = deferredScreen('DisplayPictureScreen');

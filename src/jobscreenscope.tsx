/**
 * A job screen says which job it shows on which route for as long as it is mounted, and hands
 * itself to what it draws (its route map follows the device for it).
 */
import { NavigationRouteContext } from '@react-navigation/native';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { dropPushedCopiesAbove } from './frontjobscreen';
import { jobScreen, showJobScreen, type ShownJobScreen } from './shownjobscreens';

/** The job screen something is drawn on; null outside any job screen. */
export const JobScreenContext = createContext<ShownJobScreen | null>(null);

/** This component is a screen of the job for as long as it is mounted. */
export function useJobScreen(jobId: string): ShownJobScreen {
  const routeKey = useContext(NavigationRouteContext)?.key ?? null;
  const [screen] = useState(() => jobScreen(jobId, routeKey));
  useEffect(() => {
    const leave = showJobScreen(screen);
    dropPushedCopiesAbove(screen);
    return leave;
  }, [screen]);
  return screen;
}

/** Draws `children` as a screen of the job. */
export function JobScreenScope({ jobId, children }: { jobId: string; children: ReactNode }) {
  const screen = useJobScreen(jobId);
  return <JobScreenContext.Provider value={screen}>{children}</JobScreenContext.Provider>;
}

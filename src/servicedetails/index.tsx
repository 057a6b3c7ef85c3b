/**
 * `ServiceDetails`, the screen of one job: the information card over the job's route map, the
 * accept button until the driver has asked for the job, and the photo capture once the job is
 * the driver's.
 */
import { NavigationRouteContext } from '@react-navigation/native';
import { useAtomValue } from 'jotai';
import { useContext, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { routeMapLayerProvider, type RouteMapLayerProps } from '../googlemaps';
import { JobScreenContext, useJobScreen } from '../jobscreenscope';
import { closeRoute, jobOfRoute, pushRoute } from '../navigation';
import { jobControllerProvider } from '../pages/jobcontroller';
import { positionProvider } from '../repository/location/location';
import { StateWidget } from '../myservices/StateWidget';
import { availabiltyProvider, WithSideMenu } from '../sidemenu';
import { errorMessage } from '../ui/errorMessage';
import { Screen } from '../ui/Screen';
import { showSnackBar, SnackBarDuration, useClearOfSnackBar } from '../ui/snackbar';
import { usePalette } from '../ui/theme';
import { useChanges } from '../ui/useChanges';
import { JobProof, PendingProofs } from '../proof/ProofActions';
import type { ShownJobScreen } from '../shownjobscreens';
import { announceConfirmation } from './confirmationnotice';
import { NavigateButtons } from './NavigateButtons';
import { PositionLayer } from './PositionLayer';
import { ServiceCard } from './ServiceCard';
import { _ServiceState } from './ServiceState';

export { _ServiceState } from './ServiceState';
export { JOB_CONFIRMED, jobConfirmedText } from './confirmationnotice';
/** What the lower layer hands the route map once the position is known. */
export type MapLayerProps = RouteMapLayerProps;

export const WAITING_FOR_POSITION = 'Waiting for your position';

/** The entry view's routes, which show a job in place rather than being its screen. */
const ENTRY_ROUTES: ReadonlySet<string> = new Set(['/', '/servicios']);

export interface ServiceDetailsProps {
  /** The stored job's `job_id`. */
  jobId: string;
  /** Shown in place by the entry screen: the other jobs' kept proofs are offered here too. */
  inPlace?: boolean;
}

export function ServiceDetails({ jobId, inPlace = false }: ServiceDetailsProps) {
  // Shown before the steps below start, so that they know whether this screen is in front.
  const screen = useJobScreen(jobId);
  const positions = useAtomValue(positionProvider);
  const [state] = useState(() => new _ServiceState(jobId, positions));
  const mapLayer = useAtomValue(routeMapLayerProvider).Layer;
  // The route this screen is, when it is one of its own (not shown in place by the entry view).
  const route = useContext(NavigationRouteContext);
  const ownKey =
    route && jobOfRoute(route) === jobId && !ENTRY_ROUTES.has(route.name) ? route.key : null;
  useEffect(() => {
    state.initState();
    const stopRetry = state.watchForRetry(screen);
    // A screen whose job has been removed from the store closes itself.
    const stopWatching = state.watchStore(() => {
      if (ownKey !== null) closeRoute(ownKey);
    });
    return () => {
      stopRetry();
      stopWatching();
    };
  }, [state, screen, ownKey]);
  return (
    <JobScreenContext.Provider value={screen}>
      <WithSideMenu name="ActiveJob">
        <ActiveJobPage state={state} screen={screen} mapLayer={mapLayer} inPlace={inPlace} />
      </WithSideMenu>
    </JobScreenContext.Provider>
  );
}

function ActiveJobPage({
  state,
  screen,
  mapLayer,
  inPlace,
}: {
  state: _ServiceState;
  screen: ShownJobScreen;
  mapLayer: ComponentType<MapLayerProps>;
  inPlace: boolean;
}) {
  useChanges(state);
  // Rebuilt when the availability changes, like the icon in its app bar.
  useAtomValue(availabiltyProvider);
  const controller = useAtomValue(jobControllerProvider);
  useConfirmationNotice(state, screen);

  const accept = () => {
    const outcome = state.accept(controller);
    if (outcome.kind === 'waitingForPosition') {
      showSnackBar(WAITING_FOR_POSITION, SnackBarDuration.medium);
      return;
    }
    if (outcome.kind === 'noPosition' || outcome.kind === 'cannotSend') {
      showSnackBar(outcome.message, SnackBarDuration.long);
      return;
    }
    outcome.reply.then((result) => {
      if (result === 'accepted') showSnackBar('Action Accepted', SnackBarDuration.long);
      else showSnackBar(errorMessage(result.error), SnackBarDuration.long);
    });
  };

  return (
    <Screen title="Active Job" testID="service-details" back menu actions={<StateWidget />}>
      <View style={styles.body}>
        <PositionLayer state={state} mapLayer={mapLayer} />
        <View style={styles.upper} pointerEvents="box-none">
          {inPlace ? <PendingProofs except={state.jobId} /> : null}
          <ServiceCard
            distanceText={state.distanceText}
            durationText={state.durationText}
            accepted={state.accepted}
            onOpenPhotos={() => pushRoute('ListPicturesScreen', { jobId: state.jobId })}
          />
          <NavigateButtons pickup={state.pickupPoint} delivery={state.deliveryPoint} />
          {state.accepted ? <JobProof jobId={state.jobId} /> : null}
        </View>
      </View>
      {state.requested ? null : <AcceptButton onPress={accept} />}
    </Screen>
  );
}

/**
 * A snack bar each time a confirmation of the shown job is stored while it is open: said by one
 * screen of the job only, naming the job when it is not the one in front.
 */
function useConfirmationNotice(state: _ServiceState, screen: ShownJobScreen): void {
  const { confirmations } = state;
  useEffect(() => {
    if (confirmations > 0) announceConfirmation(screen, state.payloadJobId || state.jobId);
    // Said once per confirmation, not again when the job's name is read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [confirmations, screen]);
}

/**
 * The accept button at the bottom centre. It moves above a shown snack bar, so a driver told
 * that an accept failed can press it again at once; only the button redraws for that.
 */
function AcceptButton({ onPress }: { onPress: () => void }) {
  const clear = useClearOfSnackBar();
  const colors = usePalette();
  return (
    <FAB
      icon="arrow-up"
      color={colors.onStateOn}
      style={[styles.fab, { backgroundColor: colors.stateOn }, clear]}
      onPress={onPress}
      accessibilityLabel="Accept job"
      testID="accept-job"
    />
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  upper: { position: 'absolute', top: 0, left: 0, right: 0 },
  fab: {
    position: 'absolute',
    alignSelf: 'center',
  },
});

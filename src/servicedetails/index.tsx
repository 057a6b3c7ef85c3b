/**
 * `ServiceDetails`, the screen of one job: the information card over the job's route map, the
 * accept button until the driver has asked for the job, and the photo capture once the job is
 * the driver's.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { RouteMapLayer, type RouteMapLayerProps } from '../googlemaps';
import { jobControllerProvider } from '../pages/jobcontroller';
import { StateWidget } from '../myservices/StateWidget';
import { availabiltyProvider, WithSideMenu } from '../sidemenu';
import { errorMessage } from '../ui/errorMessage';
import { Screen } from '../ui/Screen';
import { showSnackBar, SnackBarDuration, useClearOfSnackBar } from '../ui/snackbar';
import { usePalette } from '../ui/theme';
import { JobProof } from '../proof/ProofActions';
import { NavigateButtons } from './NavigateButtons';
import { openListPictures } from './openListPictures';
import { PositionLayer } from './PositionLayer';
import { ServiceCard } from './ServiceCard';
import { _ServiceState } from './ServiceState';

export { _ServiceState } from './ServiceState';
/** What the lower layer hands the route map once the position is known. */
export type MapLayerProps = RouteMapLayerProps;

export const WAITING_FOR_POSITION = 'Waiting for your position';
export const JOB_CONFIRMED = 'Job confirmed: it is yours. Tap the card to take the delivery photo.';

export interface ServiceDetailsProps {
  /** The stored job's `job_id`. */
  jobId: string;
  /** Replaces the route map for this screen (tests). */
  mapLayer?: ComponentType<MapLayerProps>;
}

export function ServiceDetails({ jobId, mapLayer }: ServiceDetailsProps) {
  const [state] = useState(() => new _ServiceState(jobId));
  useEffect(() => {
    state.initState();
    const stopRetry = state.watchForRetry();
    const stopWatching = state.watchStore();
    return () => {
      stopRetry();
      stopWatching();
    };
  }, [state]);
  return (
    <WithSideMenu name="ActiveJob">
      <ActiveJobPage state={state} mapLayer={mapLayer ?? RouteMapLayer} />
    </WithSideMenu>
  );
}

function ActiveJobPage({
  state,
  mapLayer,
}: {
  state: _ServiceState;
  mapLayer: ComponentType<MapLayerProps>;
}) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Rebuilt when the availability changes, like the icon in its app bar.
  useAtomValue(availabiltyProvider);
  const controller = useAtomValue(jobControllerProvider);
  useConfirmationNotice(state.confirmations);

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
          <ServiceCard
            distanceText={state.distanceText}
            durationText={state.durationText}
            accepted={state.accepted}
            onOpenPhotos={() => openListPictures(state.jobId)}
          />
          <NavigateButtons pickup={state.pickupPoint} delivery={state.deliveryPoint} />
          {state.accepted ? <JobProof jobId={state.jobId} /> : null}
        </View>
      </View>
      {state.requested ? null : <AcceptButton onPress={accept} />}
    </Screen>
  );
}

/** A snack bar each time a confirmation of the shown job is stored while it is open. */
function useConfirmationNotice(confirmations: number): void {
  useEffect(() => {
    if (confirmations > 0) showSnackBar(JOB_CONFIRMED, SnackBarDuration.long);
  }, [confirmations]);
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

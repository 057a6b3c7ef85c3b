/**
 * The signed-in driver's home: `Servicios` shows the one active job in place, or else the list
 * of every stored job (`RequestedJobs`).
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PendingProofs } from '../proof/ProofActions';
import { ServiceDetails } from '../servicedetails';
import { WithSideMenu } from '../sidemenu';
import { AsyncView } from '../ui/AsyncView';
import { Screen } from '../ui/Screen';
import { EarlyServiceWindow, startEarlyWindow } from './earlywindow';
import { ServiceListFromDbLite } from './ServiceListFromDbLite';
import { StateWidget } from './StateWidget';
import { useActiveJob, useAvailabilityOnCreate } from './useActiveJob';

export { ServiceListFromDbLite } from './ServiceListFromDbLite';
export { StateWidget } from './StateWidget';

/** The entry screen of the signed-in driver. */
export function Servicios() {
  useAvailabilityOnCreate();
  const active = useActiveJob();
  // The list's first read runs beside the active job's, for the list shown when there is none:
  // begun first, it is there when the list is built, which is then drawn in one go.
  const [firstWindow] = useState(() => startEarlyWindow());
  return (
    <EarlyServiceWindow.Provider value={firstWindow}>
      <View style={styles.screen} testID="servicios">
        <AsyncView
          state={active}
          pendingTestID="servicios-pending"
          errorText="Error getting services from server"
        >
          {(jobId) =>
            jobId !== null ? <ServiceDetails jobId={jobId} inPlace /> : <RequestedJobs />
          }
        </AsyncView>
      </View>
    </EarlyServiceWindow.Provider>
  );
}

/** Every stored job, under the "Active Job" app bar with the availability icon and the menu. */
export function RequestedJobs() {
  return (
    <WithSideMenu name="RequestedJobs">
      <Screen title="Active Job" testID="requested-jobs" menu actions={<StateWidget />}>
        <PendingProofs />
        <MyServiceList />
      </Screen>
    </WithSideMenu>
  );
}

/** The job list, centred and filling the height left. */
export function MyServiceList() {
  return (
    <View style={styles.fill}>
      <ServiceListFromDbLite />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1, justifyContent: 'center' },
});

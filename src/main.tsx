/**
 * `main`, the order in which the process starts its services, and the application root `Tarvo`
 * with its entry view. The route table and its helpers are in `navigation`; the state cells
 * that screens write live in modules of their own, re-exported here.
 */
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createStore, Provider as StateScope, useAtomValue } from 'jotai';
import React, { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { loadAmplify } from './amplifyconfiguration';
import { settings } from './config/settings';
import { _configureAmplify } from './configureamplify';
import { DbLite } from './dblite';
import { DialogHost } from './dialoghost';
import {
  EarlyReadsContext,
  startEarlyReads,
  takeEarlyRead,
  takeEarlySettled,
  type EarlyReads,
} from './startup/earlyreads';
import { errorText, print, reportUnhandled } from './lib/logger';
import { markStartup } from './lib/startupmarks';
import {
  ConnectionStatus,
  TodaysDeliveries,
  DisplayPictureScreen,
  ListPicturesScreen,
  Profile,
  ServiceDetails,
  Servicios,
} from './startup/lazyscreens';
import { LoginPage } from './login';
import {
  navigatorGone,
  navigatorKey,
  navigatorReady,
  navigatorStarting,
  onGenerateInitialRoutes,
  type InitialRoute,
  type RootStackParamList,
} from './navigation';
import { host } from './platform/host';
import type { NotificationAction } from './platform/notifications/types';
import { openSecureStore } from './platform/securestore';
import type { SecureStore } from './platform/securestore/types';
import { NotificationController } from './notifications';
import { takeEarlyReads } from './startup/prestart';
import { Rabbitmq } from './rabbit';
import { installAppTestHooks } from './apptesthooks';
import { NotificationPage } from './requests';
import { bindToolkit, showRoot } from './startup/roothost';
import { SecureKeys } from './securekeys';
import { GestureRoot } from './platform/gesture';
import { SplashWidget } from './splassless';
import { StoreNotice } from './storenotice';
import { statusCodeProvider } from './statuscodeprovider';
import { SheetHost } from './ui/sheet';
import { SnackBarHost } from './ui/snackbar';
import { navigationThemeFor, themeFor, useColorScheme } from './ui/theme';
import { AsyncView } from './ui/AsyncView';
import { useAsyncValue } from './ui/useAsyncValue';

type Store = ReturnType<typeof createStore>;

export { _configureAmplify } from './configureamplify';
export { statusCodeProvider } from './statuscodeprovider';
export { tarvoTheme } from './ui/theme';

const storage = openSecureStore();

/** The services start-up drives, in order. Tests hand in their own. */
export interface StartupSteps {
  bindToolkit(): void;
  initializeLocalNotifications(): Promise<void>;
  initialAction(): NotificationAction | null;
  configureAmplify(): Promise<void>;
  secureStore: SecureStore;
  startConsumer(): void;
  /** Register the notification listeners; answers how to remove them again. */
  startListeningNotificationEvents(): () => void;
  showRoot(root: React.ReactElement): void;
  /**
   * Send again by itself any completion kept with DONE unanswered (once now, then on return to
   * the foreground and when the consumer is consuming again); started after the root is shown.
   */
  startCompletionResend?(): void;
  /**
   * Start opening the job store, not waited for: its worker and files get ready beside the
   * steps that follow instead of after the first screen asks for them.
   */
  openJobStore?(): void;
}

export function defaultStartupSteps(): StartupSteps {
  // The cloud SDK's chunk is fetched while the first frame is drawn; step 3 waits for it.
  loadAmplify();
  return {
    bindToolkit,
    initializeLocalNotifications: () => NotificationController.initializeLocalNotifications(),
    initialAction: () => NotificationController.initialAction,
    configureAmplify: () => _configureAmplify(),
    secureStore: storage,
    startConsumer: () => Rabbitmq.getDelivery(),
    startCompletionResend,
    startListeningNotificationEvents: listenForNotificationEvents,
    showRoot,
    openJobStore: () => {
      // A failure is the store banner's to show, when the root asks for the store.
      new DbLite().database.then(
        () => markStartup('store-open'),
        () => undefined,
      );
    },
  };
}

/**
 * The root's registration of the notification listeners: started, not waited for (a failure is
 * reported); the answer removes them, once registered (a failed one has nothing to remove).
 */
export function listenForNotificationEvents(): () => void {
  const registered = NotificationController.startListeningNotificationEvents();
  registered.catch(reportUnhandled);
  return () =>
    void registered.then(
      (remove) => remove(),
      () => undefined,
    );
}

/** The process entry. Returns the state scope it created. */
export async function main(steps: StartupSteps = defaultStartupSteps()): Promise<Store> {
  markStartup('app-loaded');
  // 1. The host must find the app before any platform service is called.
  steps.bindToolkit();
  steps.openJobStore?.();
  if (settings.testHooks) {
    installAppTestHooks(storage);
  }
  // 2. Notifications, and the action that launched the process.
  try {
    await steps.initializeLocalNotifications();
  } catch (e) {
    // Without notifications the driver still gets every job stored and listed: go on.
    print(`An error ocurred while setting up notifications: ${errorText(e)}`);
  }
  markStartup('notifications');
  // 3. The cloud SDK; never fails outwards.
  await steps.configureAmplify();
  markStartup('cloud-sdk');
  // 4. Not waited for; nobody hears of a failure.
  steps.secureStore.write(SecureKeys.isAWSAuth, 'false').catch(() => undefined);
  // 5. The broker consumer runs, reconnecting by itself, for the life of the process.
  steps.startConsumer();
  // 6. The root inside the one state scope. The early reads of the sign-in marker are the ones
  // started while the app was loading, or else start as the root is handed over rather than once
  // its first frame is built.
  const store = createStore();
  const earlyReads = takeEarlyReads() ?? startEarlyReads(steps.secureStore);
  steps.showRoot(
    <StateScope store={store}>
      <Tarvo
        initialRouteName={host.initialRouteName()}
        initialAction={steps.initialAction()}
        onCreate={steps.startListeningNotificationEvents}
        earlyReads={earlyReads}
      />
    </StateScope>,
  );
  markStartup('root');
  steps.startCompletionResend?.();
  return store;
}

/**
 * Its modules (the job actions, the proof locker) are loaded here, after the root is handed
 * over, so the first frame does not wait for them.
 */
function startCompletionResend(): void {
  const { AutoResend } = require('./proof/autoresend') as typeof import('./proof/autoresend');
  const { finishJob } = require('./proof/finishjob') as typeof import('./proof/finishjob');
  const { JobController } =
    require('./pages/jobcontroller') as typeof import('./pages/jobcontroller');
  const { JobRepository } =
    require('./repository/awsapi/jobrepository') as typeof import('./repository/awsapi/jobrepository');
  const { appState } = require('./platform/appstate') as typeof import('./platform/appstate');
  const controller = new JobController(new JobRepository());
  new AutoResend({
    controller: () => controller,
    appState,
    consumer: Rabbitmq,
    completed: (jobId) => void finishJob(jobId).catch(reportUnhandled),
  }).start();
}

const RootStack = createNativeStackNavigator<RootStackParamList>();

interface TarvoProps {
  initialRouteName: string;
  initialAction: NotificationAction | null;
  /**
   * Run once when the root's state is first created; what it answers is run when the root goes
   * away (the notification listeners are removed with the root that registered them).
   */
  onCreate?: () => (() => void) | void;
  /** Reads of the sign-in marker already under way, for the first entry view and sign-in page. */
  earlyReads?: EarlyReads;
}

/** The application root. */
export function Tarvo({ initialRouteName, initialAction, onCreate, earlyReads }: TarvoProps) {
  const [early] = useState(() => ({
    entry: earlyReads?.entry ?? null,
    signInPage: earlyReads?.signInPage ?? null,
  }));
  const created = useRef(false);
  const undoCreate = useRef<(() => void) | null>(null);
  if (!created.current) {
    created.current = true;
    // Taps handed over before the navigator is ready are kept for it (the launching tap).
    navigatorStarting();
    undoCreate.current = onCreate?.() ?? null;
  }
  useEffect(
    () => () => {
      navigatorGone();
      undoCreate.current?.();
      undoCreate.current = null;
    },
    [],
  );
  const initialState = useMemo(
    () => toInitialState(onGenerateInitialRoutes(initialRouteName, initialAction)),
    [initialRouteName, initialAction],
  );
  // Light or night as the phone is set, switching while the app runs.
  const scheme = useColorScheme();
  const theme = themeFor(scheme);
  const navigationTheme = useMemo(() => navigationThemeFor(theme), [theme]);
  return (
    <EarlyReadsContext.Provider value={early}>
      <GestureRoot>
        <PaperProvider theme={theme}>
          <StoreNotice />
          <NavigationContainer
            ref={navigatorKey}
            theme={navigationTheme}
            initialState={initialState}
            onReady={navigatorReady}
            documentTitle={{ formatter: () => settings.appTitle }}
          >
            <RootStack.Navigator screenOptions={{ headerShown: false }}>
              <RootStack.Screen name="/" component={MyHomePage} />
              <RootStack.Screen name="/servicios" component={Servicios} />
              <RootStack.Screen name="/service-details">
                {({ route }) => (
                  <ServiceDetails jobId={route.params.action.payload?.job_id ?? ''} />
                )}
              </RootStack.Screen>
              <RootStack.Screen name="ServiceDetails">
                {({ route }) => <ServiceDetails jobId={route.params.jobId} />}
              </RootStack.Screen>
              <RootStack.Screen name="NotificationPage">
                {({ route }) => <NotificationPage action={route.params.action} />}
              </RootStack.Screen>
              <RootStack.Screen name="Profile" component={Profile} />
              <RootStack.Screen name="ConnectionStatus" component={ConnectionStatus} />
              <RootStack.Screen name="TodaysDeliveries" component={TodaysDeliveries} />
              <RootStack.Screen name="ListPicturesScreen">
                {({ route }) => <ListPicturesScreen jobId={route.params.jobId} />}
              </RootStack.Screen>
              <RootStack.Screen name="DisplayPictureScreen">
                {({ route }) => (
                  <DisplayPictureScreen
                    imagePath={route.params.imagePath}
                    jobId={route.params.jobId}
                    resumed={route.params.resumed}
                  />
                )}
              </RootStack.Screen>
            </RootStack.Navigator>
          </NavigationContainer>
          <DialogHost />
          <SheetHost />
          <SnackBarHost />
        </PaperProvider>
      </GestureRoot>
    </EarlyReadsContext.Provider>
  );
}
Tarvo.navigatorKey = navigatorKey;

function toInitialState(routes: InitialRoute[]): InitialState {
  return { index: routes.length - 1, routes: routes.map((r) => ({ ...r })) } as InitialState;
}

/** The home route: the entry view and nothing else. */
export function MyHomePage() {
  return <BasicEntryPointWidget />;
}

/** Decides on every rebuild between the sign-in page and the driver's entry screen. */
export function BasicEntryPointWidget() {
  const statusCode = useAtomValue(statusCodeProvider);
  const early = useContext(EarlyReadsContext);
  const { state } = useAsyncValue(
    () => takeEarlyRead(early, 'entry') ?? storage.read(SecureKeys.userName),
    [statusCode],
    // A read that has already finished is drawn in the first frame, without the splash between.
    () => takeEarlySettled(early, 'entry'),
  );
  if (state.status !== 'pending') {
    markStartup('entry-read');
    // The sign-in page's early read is for a page built from this first decision only.
    if (state.status !== 'done' || state.value !== null) early.signInPage = null;
  }
  return (
    <AsyncView state={state} pending={<SplashWidget />} errorText="Error reading logging status">
      {(userName) => (userName === null ? <LoginPage /> : <Servicios />)}
    </AsyncView>
  );
}

/**
 * The app's own services as the browser suite reaches them, on `window.__tarvoTest` (test builds
 * only: `main` installs them when the settings ask for it).
 */
import { DbLite, DeliveryDetails } from './dblite';
import { jobOfRoute, navigatorKey } from './navigation';
import { files } from './platform/files';
import type { SecureStore } from './platform/securestore/types';
import { sqlite } from './platform/sqlite';
import { installTestHooks } from './platform/testhooks';
import { Rabbitmq } from './rabbit';
import { LoginRepository } from './repository/awsapi/loginrepository';
import { AppInterceptor } from './repository/repository';

export function installAppTestHooks(storage: SecureStore): void {
  installTestHooks({
    secureStore: storage,
    sqlite,
    files,
    rabbitState: () => Rabbitmq.state,
    // The root stack, bottom first, with the job each job screen shows.
    stack: () =>
      (navigatorKey.isReady() ? (navigatorKey.getRootState()?.routes ?? []) : []).map((r) => ({
        name: r.name,
        jobId: jobOfRoute(r),
      })),
    storeRoute: (jobId: string, driverId: string) =>
      new DbLite().insertServiceDetail(new DeliveryDetails(jobId, [], driverId)),
    // Loaded when the suite first asks: the location service is not part of the first frame.
    position: (timeoutMs?: number) => {
      const { Ubicacion } =
        require('./repository/location/location') as typeof import('./repository/location/location');
      return new Ubicacion({ timeoutMs }).determinePosition();
    },
    // One back-end request under a time limit of the suite's choosing; the failure's fields.
    requestWithin: (baseUrl: string, timeoutMs: number) =>
      new AppInterceptor(baseUrl, { timeoutMs }).client.put('driver/availability/5', {}).then(
        () => null,
        (e: { name?: string; code?: string; message?: string }) => ({
          name: e.name,
          code: e.code,
          message: e.message,
        }),
      ),
    signIn: async (password: string, phone: string) =>
      (await new LoginRepository().Login(password, phone)).data,
  });
}

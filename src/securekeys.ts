/** Names of the secure store entries the app uses. */
export const SecureKeys = {
  /** The bearer token from the sign-in answer. */
  token: 'token',
  /** The signed-in driver's full name; its presence marks the driver as signed in. */
  userName: 'userName',
  phone: 'phone',
  /** Availability, "ON" or "OFF"; only "ON" counts as available. */
  state: 'state',
  driverId: 'driverId',
  /** The job last opened on the active job screen. */
  currentJobId: 'currentJobId',
  /** The one-entry message slot for the driver ("" when empty). */
  backendError: 'BackendError',
  isAWSAuth: 'isAWSAuth',
  /** A random id of this app install; names its broker queue when the device queue is on. */
  installId: 'installId',
  /**
   * What the install keeps about its device queue between starts (JSON: the queue's name, the
   * binding keys it was bound with, a deletion asked for at sign-out).
   */
  deviceQueue: 'deviceQueue',
  /** Never written by the app; removed at sign-out. */
  jwt: 'jwt',
  userInfo: 'userInfo',
} as const;

export type SecureKey = (typeof SecureKeys)[keyof typeof SecureKeys];

/** How every reader of "state" decides availability: exactly "ON" is available. */
export function isAvailableState(state: string | null): boolean {
  return state === 'ON';
}

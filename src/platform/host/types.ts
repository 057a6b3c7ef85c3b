/** What the host platform tells the app about how it was started. */
export interface HostPlatform {
  /** The route name the host starts the app with ("/" unless the host supplies another). */
  initialRouteName(): string;
}

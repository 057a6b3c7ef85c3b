/** What the host platform tells the app about how it was started, and what it offers it. */
export interface HostPlatform {
  /** The route name the host starts the app with ("/" unless the host supplies another). */
  initialRouteName(): string;
  /**
   * Open the system's settings page of this app (permissions, notifications). Answers false
   * where the host has no such page for the app (the browser): the caller says where to look.
   */
  openAppSettings(): Promise<boolean>;
}

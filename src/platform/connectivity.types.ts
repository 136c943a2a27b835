/** Whether sending now has a chance: the device has a network and the app is in the foreground. */
export interface Conditions {
  online: boolean;
  foreground: boolean;
}

/** What both twins of connectivity export. */
export interface ConnectivityModule {
  /** Calls `onChange` with the conditions as they change; the returned function stops it. */
  watchConditions: (onChange: (conditions: Conditions) => void) => () => void;
}

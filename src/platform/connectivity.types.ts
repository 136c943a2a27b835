/** Whether sending now has a chance: the device has a network and the app is in the foreground. */
export interface Conditions {
  online: boolean;
  foreground: boolean;
}

/** The build-time settings of one kind of build. */
export interface EnvironmentSettings {
  /** True in the release build; nothing in the app's behaviour depends on it. */
  production: boolean;
  /** A release build must address an https backend (loopback aside). */
  release: boolean;
  /** Backend base URL ending in "/api" with no trailing "/"; may be relative to the page in the demo build. */
  BASE_URL: string;
  /** Base address of profile pictures, ending in "/". */
  PATH_IMAGE_PROFILE: string;
  AppName: string;
  DEFAULT_LANG: string;
  /** Analytics tracker id ("UA-" + nine digits + "-1"). */
  ANALYTICS_TRACKING_ID: string;
  /** Where the web analytics tracker posts its hits; empty: it only logs them. */
  ANALYTICS_COLLECTOR_URL: string;
  /** Push service application id (a UUID) and sender project number (11 digits). */
  PUSH_APP_ID: string;
  PUSH_SENDER_ID: string;
  /** WebSocket address of the push relay; may be relative to the page in the demo build. */
  PUSH_RELAY_URL: string;
  /**
   * Development aid: serve the camera and the action sheet from built-in mocks (sample pictures,
   * a random choice) instead of the device's or the browser's own. Off when absent.
   */
  DEVICE_MOCKS?: boolean;
}

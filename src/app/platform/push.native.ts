import { WebPush } from './push.web';

/**
 * Push inside the native shell. No device push plugin is wired into the shell yet; the relay
 * client works inside the web view as well, so the device uses it (without system notifications
 * where the web view has no Notification API) until a plugin-backed port takes this class's place.
 */
export class NativePush extends WebPush {}

import { WebDeviceFiles } from './device-files.web';

/**
 * The native shell's file system. Until the shell carries a file-system plugin, its web view's
 * origin-private file system keeps the files, with the same two directories; a plugin-backed
 * implementation (shared external storage on Android) replaces this class without callers noticing.
 */
export class NativeDeviceFiles extends WebDeviceFiles {}

import { registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';

/**
 * The Capacitor plugins the Android package uses, bound to their native side only. Each plugin's own entry
 * module also registers a web implementation, which Capacitor loads only in a browser; in a browser this app
 * uses the web platform instead, so those implementations would be shipped and never run.
 */
export const App = registerPlugin<AppPlugin>('App');
export const Clipboard = registerPlugin<ClipboardPlugin>('Clipboard');
export const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');
export const Share = registerPlugin<SharePlugin>('Share');

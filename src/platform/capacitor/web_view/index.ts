/** The "ZundaWebView" plugin object: the native side in the phone shell, the browser stand-in elsewhere. */
import { registerPlugin } from '@capacitor/core';
import type { ZundaWebViewPlugin } from './definitions';

export * from './definitions';

export const ZundaWebView = registerPlugin<ZundaWebViewPlugin>('ZundaWebView', {
  web: () => import('./web').then((m) => new m.ZundaWebViewWeb()),
});

/**
 * The Android page's first script: marks the document as Android's, builds `brivane` over the native
 * layer the app registers (the `Brivane` plugin, the preferences and the native HTTP client) and starts
 * it. The shared client loads after it, as the next module of the page.
 */
import { createAndroidBridge } from './bridge';
import type { HttpClient, NativeLayer, Preferences } from './native';

interface Plugins {
  Brivane?: NativeLayer;
  Preferences?: Preferences;
  CapacitorHttp?: HttpClient;
}

const plugins = (globalThis as { Capacitor?: { Plugins?: Plugins } }).Capacitor?.Plugins;
document.documentElement.dataset.platform = 'android';
if (plugins?.Brivane && plugins.Preferences && plugins.CapacitorHttp) {
  const android = createAndroidBridge({
    native: plugins.Brivane,
    preferences: plugins.Preferences,
    http: plugins.CapacitorHttp,
  });
  window.brivane = android.bridge;
  const stop = android.start();
  window.addEventListener('pagehide', stop, { once: true });
} else {
  console.error('The Android native layer is missing: the app cannot start');
}

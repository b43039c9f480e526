import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

/**
 * The WebView can be inspected from a desktop browser only in a build made with
 * TOLVIK_WEBVIEW_DEBUG=1: an inspectable WebView hands the bearer token and the stored
 * credentials to anyone with a cable, so release builds must never have it.
 */
const webViewDebug = process.env.TOLVIK_WEBVIEW_DEBUG === '1';

const config: CapacitorConfig = {
  appId: 'net.tolvik.forms',
  appName: 'Tolvik Forms',
  webDir: 'dist',
  // The app is served from the files packed into the build, over the platform's own https
  // scheme; it talks to the service only by fetch, and never loads another site in its view.
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: webViewDebug,
  },
  ios: {
    webContentsDebuggingEnabled: webViewDebug,
  },
  plugins: {
    Keyboard: {
      // The screens lay themselves out around the keyboard; resizing the view would make the
      // tab bars jump over the fields being typed in.
      resize: 'none' as KeyboardResize,
      resizeOnFullScreen: false,
    },
    StatusBar: {
      overlaysWebView: false,
      style: 'DARK',
      backgroundColor: '#1f3a5f',
    },
    CapacitorSQLite: {
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;

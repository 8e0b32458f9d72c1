import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The native app: the built client (`dist/`, the shell page at its top) in a Capacitor web view.
 * The page draws under the status bar from the first frame, on a transparent background, and
 * the shell page itself never scrolls or bounces (its frame scrolls).
 */
const mapKeys = Object.fromEntries(
  Object.entries({ androidApiKey: process.env.BMAP_ANDROID_KEY, iosApiKey: process.env.BMAP_IOS_KEY }).filter(([, v]) => v),
)

const config: CapacitorConfig = {
  appId: 'edu.corvane.app',
  appName: 'Corvane',
  webDir: 'dist',
  backgroundColor: '#00000000',
  loggingBehavior: 'none',
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    scrollEnabled: false,
    contentInset: 'never',
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK' },
    // The map service's keys, for a native map plugin; taken from the environment at sync time.
    ...(Object.keys(mapKeys).length > 0 ? { bMap: mapKeys } : {}),
  },
}

export default config

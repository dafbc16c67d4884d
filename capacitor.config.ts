import type { CapacitorConfig } from '@capacitor/cli'

// The Android shell runs the same production build (`npm run build`, into dist/) in a WebView.
const config: CapacitorConfig = {
  appId: 'app.tallora.ledger',
  appName: 'Tallora',
  webDir: 'dist',
  android: {
    // The ledger never leaves the phone except through an upload the user sets up; no cleartext traffic.
    allowMixedContent: false,
  },
  plugins: {
    // Requests of the app's own code go through the HTTP port; the WebView's fetch stays as it is.
    CapacitorHttp: { enabled: false },
  },
}

export default config

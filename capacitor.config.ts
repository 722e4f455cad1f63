// The Android and iOS shells around the built app (`npx cap sync` copies dist/ into them).
// App id and name are settings of the shell build; the app's own settings come from the
// VITE_TORVIK_* variables of `npm run build` (README).
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: process.env.TORVIK_APP_ID || 'com.mulanfitness.club',
  appName: process.env.TORVIK_APP_NAME || '沐岚',
  webDir: 'dist',
  backgroundColor: '#f5f6f8',
  // Picture addresses of the image server are formed with "http://".
  android: { allowMixedContent: true },
  server: { cleartext: true },
  ios: { contentInset: 'never' },
  plugins: {
    // Requests to the service leave through the phone's HTTP stack, so the service needs no
    // cross-origin rules for the shell's own origin.
    CapacitorHttp: { enabled: true },
    // Edge to edge; the pages keep clear of the bars by the safe-area insets.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    // Light text over the orange title bars: the status bar only, the navigation bar at the
    // bottom stays dark over the white tab bar.
    StatusBar: { overlaysWebView: true, style: 'DARK' },
  },
}

export default config

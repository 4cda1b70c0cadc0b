/** What this file gives the Capacitor CLI, which runs through npx on its own Node and is no dependency here. */
interface CapacitorConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  readonly plugins: Readonly<Record<string, Readonly<Record<string, string | boolean>>>>;
}

/**
 * The phone apps' shell. Read by the Capacitor CLI on `cap sync`; the identity comes from
 * the same settings the app's build uses, so one value names the app everywhere.
 */
const config: CapacitorConfig = {
  appId: process.env.KERBWISE_BUNDLE_ID || 'app.kerbwise',
  appName: process.env.KERBWISE_SHORT_NAME || 'Kerbwise',
  webDir: 'dist/app',
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once it knows which page comes first.
      launchAutoHide: false,
      backgroundColor: '#1e73d8',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    // Light text and icons on the app's blue, the web view starting below the bar.
    StatusBar: {
      overlaysWebView: false,
      style: 'DARK',
      backgroundColor: '#1e73d8',
    },
    // Newer Android versions draw the app edge to edge whatever the status bar asks for;
    // the frame then keeps clear of the bars through the safe-area insets.
    SystemBars: {
      insetsHandling: 'css',
      style: 'DARK',
    },
  },
};

export default config;

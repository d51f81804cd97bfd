/**
 * Native shell settings, read by the Capacitor command-line tools when the app is packaged for a
 * device. The tools themselves are not installed here (their current release needs a newer Node),
 * so the shape is declared locally instead of importing their type.
 */
interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: NativeShellConfig = {
  appId: 'Corvello',
  appName: 'Corvello',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;

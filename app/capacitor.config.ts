// Read by the Capacitor CLI (`npx cap add android`, `npx cap sync`) when the client is wrapped for
// Android; the CLI needs Node.js 22, see README.md.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'example.zorvane.app',
  appName: 'Zorvane',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;

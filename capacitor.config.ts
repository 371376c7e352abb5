import type { CapacitorConfig } from '@capacitor/cli';

// The phone build wraps the same client that `npm run build` writes to dist/.
const config: CapacitorConfig = {
  appId: 'com.quvella.app',
  appName: 'Quvella',
  webDir: 'dist',
  plugins: {
    LocalNotifications: { iconColor: '#ff7e3e' },
  },
};

export default config;

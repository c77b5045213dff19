import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.quorvel.app',
  appName: 'Quorvel',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  plugins: {
    // Only our own server is ever asked for updates; the app decides when.
    CapacitorUpdater: { autoUpdate: false, resetWhenUpdate: false, statsUrl: '', updateUrl: '', channelUrl: '' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config

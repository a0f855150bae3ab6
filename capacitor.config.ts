import type { CapacitorConfig } from '@capacitor/cli'

// The Android shell around the built client (see "Phone shell" in README.md).
const config: CapacitorConfig = {
  appId: 'app.relvane',
  appName: 'Relvane',
  webDir: 'dist',
  android: {
    // The shell's page is https; point the build at an https (and wss) service.
    allowMixedContent: false,
  },
  plugins: {
    // Requests go through the phone's own HTTP stack, so the service needs no cross-origin rules
    // for the shell's https://localhost page.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { iconColor: '#5a5a76' },
    FirebaseMessaging: { presentationOptions: ['alert', 'badge', 'sound'] },
  },
}

export default config

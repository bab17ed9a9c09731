import type { BiometricPlatform } from './biometric_platform';

/** A browser has no such service: the app lock is PIN only. */
export const webBiometrics: BiometricPlatform = {
  isDeviceSupported: async () => false,
  canCheckBiometrics: async () => false,
  authenticate: async () => false,
};

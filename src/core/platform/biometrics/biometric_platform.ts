import { webBiometrics } from './web_biometrics';

// The platform's local authentication (fingerprint, face, or the phone's own screen lock).

export interface BiometricOptions {
  /** the service shows no error dialogs of its own */
  readonly useErrorDialogs: boolean;
  /** the prompt survives the app going to the background and back */
  readonly stickyAuth: boolean;
  readonly sensitiveTransaction: boolean;
  /** false: the phone's pattern, PIN or password counts as well */
  readonly biometricOnly: boolean;
}

export interface BiometricPlatform {
  isDeviceSupported(): Promise<boolean>;
  /** whether biometrics are enrolled and can be checked now */
  canCheckBiometrics(): Promise<boolean>;
  authenticate(reason: string, options: BiometricOptions): Promise<boolean>;
}

let current: BiometricPlatform = webBiometrics;

export function biometrics(): BiometricPlatform {
  return current;
}

export function useBiometrics(platform: BiometricPlatform | null): void {
  current = platform ?? webBiometrics;
}

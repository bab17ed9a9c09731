import type { BiometricOptions, BiometricPlatform } from './biometric_platform';

/** Biometrics the tests switch on and answer; `answer` may be a promise the test settles later. */
export class FakeBiometrics implements BiometricPlatform {
  supported = true;
  enrolled = true;
  answer: boolean | Error | (() => Promise<boolean>) = true;
  readonly prompts: { reason: string; options: BiometricOptions }[] = [];

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.supported && this.enrolled;
  }

  async authenticate(reason: string, options: BiometricOptions): Promise<boolean> {
    this.prompts.push({ reason, options });
    const a = this.answer;
    if (a instanceof Error) throw a;
    return typeof a === 'function' ? a() : a;
  }
}

// What the installed app and the system it runs on say about themselves: the version and build
// number of the app (from the build), and the operating system's name and version.

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface SystemInfo {
  readonly name: string;
  readonly version: string;
}

export interface DeviceInfoPlatform {
  packageInfo(): Promise<PackageInfo>;
  system(): Promise<SystemInfo>;
}

interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platform?: string; platformVersion?: string }>;
}

const UA_RULES: readonly [RegExp, string, (m: RegExpMatchArray) => string][] = [
  [/(?:iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/, 'iOS', (m) => m[1].replace(/_/g, '.')],
  [/Android\s+([\d.]+)/, 'Android', (m) => m[1]],
  [/Android/, 'Android', () => ''],
  [/CrOS \S+ ([\d.]+)/, 'Chrome OS', (m) => m[1]],
  [/Mac OS X (\d+(?:[_.]\d+)*)/, 'macOS', (m) => m[1].replace(/_/g, '.')],
  [/Windows NT ([\d.]+)/, 'Windows', (m) => m[1]],
  [/Linux/, 'Linux', () => ''],
];

/** The system as a user agent text names it (for browsers without user-agent data). */
export function systemFromUserAgent(ua: string): SystemInfo {
  for (const [re, name, version] of UA_RULES) {
    const m = ua.match(re);
    if (m) return { name, version: version(m) };
  }
  return { name: '', version: '' };
}

/** The version text up to its first "(", without a leading "Version", trimmed. */
export function cleanSystemVersion(v: string): string {
  return v.split('(')[0].replace(/^Version\s*/, '').trim();
}

/** "<name> <version>", either part left out when empty. */
export function systemText(s: SystemInfo): string {
  return [s.name, cleanSystemVersion(s.version)].filter((x) => x !== '').join(' ');
}

export const webDeviceInfo: DeviceInfoPlatform = {
  async packageInfo() {
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
  },
  async system() {
    const nav = typeof navigator === 'undefined' ? null : (navigator as Navigator & { userAgentData?: UaData });
    const fromUa = systemFromUserAgent(nav?.userAgent ?? '');
    const data = nav?.userAgentData;
    if (data?.getHighEntropyValues) {
      try {
        const v = await data.getHighEntropyValues(['platformVersion']);
        const name = v.platform ?? data.platform ?? '';
        // iPadOS and iOS report through the user agent text; the data's platform wins elsewhere.
        if (name !== '') return { name, version: v.platformVersion ?? '' };
      } catch {
        // the browser withheld them
      }
    }
    return fromUa;
  },
};

let current: DeviceInfoPlatform = webDeviceInfo;
let packageInfoOnce: Promise<PackageInfo> | null = null;

export function deviceInfo(): DeviceInfoPlatform {
  return current;
}

/** One request for the package information per process, shared by every page. */
export function packageInfo(): Promise<PackageInfo> {
  packageInfoOnce ??= current.packageInfo();
  return packageInfoOnce;
}

export function useDeviceInfo(platform: DeviceInfoPlatform | null): void {
  current = platform ?? webDeviceInfo;
  packageInfoOnce = null;
}

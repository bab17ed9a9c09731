import { StateError } from '../errors/app_errors';
import { ENV_ASSET_PATH, parseEnv, type EnvKey } from './env_parser';

// Deployment settings, loaded once at start-up from the shipped asset. Getters read the table on
// every call.

export type EnvAssetReader = () => Promise<string | null>;

/** Fetches the asset from the app's own origin; null when it is not there. */
export const fetchEnvAsset: EnvAssetReader = async () => {
  const res = await fetch(`${import.meta.env.BASE_URL ?? '/'}${ENV_ASSET_PATH}`, { cache: 'no-store' });
  if (!res.ok) return null;
  return res.text();
};

let table: Map<string, string> | null = null;
/** Android emulators reach the host's loopback as 10.0.2.2; only a native Android build sets this. */
let androidBuild = false;

function values(): Map<string, string> {
  if (!table) throw new StateError('Env.load 전에 설정을 읽었습니다.');
  return table;
}

export const Env = {
  async load(read: EnvAssetReader = fetchEnvAsset): Promise<void> {
    const text = await read();
    if (text == null) throw new Error('.env 파일이 없습니다.');
    if (text.trim() === '') throw new Error('.env 파일이 비어 있습니다.');
    table = parseEnv(text);
  },

  /** For tests and the native shell: load from text directly. */
  loadText(text: string): void {
    table = parseEnv(text);
  },

  setAndroidBuild(on: boolean): void {
    androidBuild = on;
  },

  get isLoaded(): boolean {
    return table !== null;
  },

  _optional(key: EnvKey): string | null {
    const v = values().get(key);
    return v ? v : null;
  },

  _flag(key: EnvKey): boolean {
    return (values().get(key) ?? 'false').toLowerCase() === 'true';
  },

  _require(key: EnvKey): string {
    const v = values().get(key);
    if (!v || v.startsWith('https://xxxx')) {
      throw new StateError(`.env 에 ${key} 가 설정되지 않았습니다. .env.example 을 참고하세요.`);
    }
    return v;
  },

  get supabaseUrl(): string {
    const v = Env._require('SUPABASE_URL');
    return androidBuild ? v.replace('127.0.0.1', '10.0.2.2') : v;
  },
  get supabasePublishableKey(): string {
    return Env._require('SUPABASE_PUBLISHABLE_KEY');
  },
  get sentryDsn(): string | null {
    return Env._optional('SENTRY_DSN');
  },
  get appScheme(): string {
    return values().get('APP_SCHEME') ?? 'velopa';
  },
  get webAppUrl(): string | null {
    const v = Env._optional('WEB_APP_URL');
    return v == null ? null : v.replace(/\/+$/, '');
  },
  get webAppHost(): string | null {
    const url = Env.webAppUrl;
    if (url == null) return null;
    try {
      // A value without a scheme is a relative reference: its host is empty unless it starts
      // with "//". The base only lets the parser read such references.
      const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(url);
      // Characters no URI may hold, which the URL parser would quietly escape.
      if (/[\s\p{Cc}]|%(?![0-9A-Fa-f]{2})/u.test(url)) return null;
      const parsed = new URL(url, 'http://h');
      return hasScheme || url.startsWith('//') ? parsed.hostname : '';
    } catch {
      return null;
    }
  },
  get inboundMailAddress(): string | null {
    return Env._optional('INBOUND_MAIL_ADDRESS');
  },
  get kakaoAppKey(): string | null {
    return Env._optional('KAKAO_APP_KEY');
  },
  get adsEnabled(): boolean {
    return (values().get('ADS_ENABLED') ?? '').toLowerCase() !== 'false';
  },
  get admobBannerAndroid(): string | null {
    return Env._optional('ADMOB_BANNER_ANDROID');
  },
  get admobTestDevices(): string[] {
    return (Env._optional('ADMOB_TEST_DEVICES') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  },
  get privacyPolicyUrl(): string | null {
    return Env._optional('PRIVACY_POLICY_URL');
  },
  get appleLoginEnabled(): boolean {
    return Env._flag('APPLE_LOGIN_ENABLED');
  },
  get googleLoginEnabled(): boolean {
    return Env._flag('GOOGLE_LOGIN_ENABLED');
  },
  get naverLoginEnabled(): boolean {
    return Env._flag('NAVER_LOGIN_ENABLED');
  },
  get kakaoLoginEnabled(): boolean {
    return Env._flag('KAKAO_LOGIN_ENABLED');
  },

  inviteLink(code: string): string {
    // without a configured address, the page's own: a chat app or browser opens no app scheme
    const web = Env.webAppUrl ?? pageOrigin();
    if (web != null) return `${web}/invite/${code}`;
    return `${values().get('APP_SCHEME') ?? 'velopa'}://invite/${code}`;
  },
};

/** The web app's own origin when running in a browser page, else null (links use the app scheme). */
export function pageOrigin(): string | null {
  if (typeof window === 'undefined') return null;
  const o = window.location?.origin;
  return typeof o === 'string' && /^https?:\/\//.test(o) ? o : null;
}

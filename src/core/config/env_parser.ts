// Reader of `.env` text. Shared by the app (reading the shipped asset) and the build/start
// scripts (reading the developer's file), so both see the same values.

const TRAILING_COMMENT = /#[^'"]*$/;
const EXPORT_PREFIX = /^\s*export /;
const REFERENCE = /(\\?)\$(\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

function expand(value: string, seen: Map<string, string>): string {
  const replaced = value.replace(REFERENCE, (whole, escaped: string, _braced, nameA?: string, nameB?: string) => {
    if (escaped) return whole;
    return seen.get((nameA ?? nameB)!) ?? '';
  });
  return replaced.replace(/\\\$/g, '$');
}

function readValue(raw: string, seen: Map<string, string>): string {
  const q = raw[0];
  if (q === '"' || q === "'") {
    // The first unescaped matching quote closes the text; anything after it is dropped.
    let close = -1;
    for (let i = 1; i < raw.length; i++) {
      if (raw[i] === q && raw[i - 1] !== '\\') {
        close = i;
        break;
      }
    }
    if (close > 1) {
      const inner = raw.slice(1, close);
      if (q === "'") return inner.replace(/\\'/g, "'");
      return expand(inner.replace(/\\"/g, '"').replace(/\\n/g, '\n'), seen);
    }
  }
  const hash = raw.indexOf('#');
  const plain = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
  return expand(plain, seen);
}

/** Parses `.env` text into an ordered map; the first occurrence of a key wins. */
export function parseEnv(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(TRAILING_COMMENT, '').trim();
    const eq = line.indexOf('=');
    if (!line || eq < 0) continue;
    const key = line.slice(0, eq).replace(EXPORT_PREFIX, '').trim();
    if (!key || out.has(key)) continue;
    out.set(key, readValue(line.slice(eq + 1).trim(), out));
  }
  return out;
}

/** Writes values back as `.env` text that `parseEnv` reads to the same map. */
export function serializeEnv(values: Iterable<[string, string]>): string {
  const lines: string[] = [];
  for (const [key, value] of values) lines.push(`${key}=${serializeValue(value)}`);
  return lines.join('\n') + '\n';
}

// An empty pair of quotes reads back as two quote characters, and double quotes turn a backslash
// before "n" into a line break; so each value takes the first form that reads back unchanged.
function serializeValue(value: string): string {
  if (value === '') return '';
  const oneLine = !value.includes('\n');
  if (oneLine && !value.includes("'") && !value.endsWith('\\')) return `'${value}'`;
  if (oneLine && !/[#$]/.test(value) && !/^['"\s]/.test(value) && !/\s$/.test(value)) return value;
  return `"${value.replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\$/g, '\\$')}"`;
}

/** The keys the app reads; the shipped asset carries these and nothing else. */
export const ENV_KEYS = [
  'SUPABASE_URL',
  'SUPABASE_PUBLISHABLE_KEY',
  'SENTRY_DSN',
  'APP_SCHEME',
  'WEB_APP_URL',
  'INBOUND_MAIL_ADDRESS',
  'KAKAO_APP_KEY',
  'ADS_ENABLED',
  'ADMOB_BANNER_ANDROID',
  'ADMOB_TEST_DEVICES',
  'PRIVACY_POLICY_URL',
  'APPLE_LOGIN_ENABLED',
  'GOOGLE_LOGIN_ENABLED',
  'NAVER_LOGIN_ENABLED',
  'KAKAO_LOGIN_ENABLED',
] as const;

export type EnvKey = (typeof ENV_KEYS)[number];

/** The asset's path under the app's origin. */
export const ENV_ASSET_PATH = 'app.env';

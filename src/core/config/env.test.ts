/*
 * Checks the parser for the settings text, then the typed getters that Env builds on the parsed
 * table. The table and the Android switch are module state shared by the tests, so a known setting
 * is loaded before each one. Getters look at that state on every call, which lets a test load new
 * text and read again at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Env } from './env';
import { parseEnv, serializeEnv } from './env_parser';

describe('parseEnv', () => {
  it.each([
    ['comments and blanks', '# top\n\nA=1 # trailing\nB = two words  \n', { A: '1', B: 'two words' }],
    ['export keyword', 'export A=1\n  export B=2\nexporter=3', { A: '1', B: '2', exporter: '3' }],
    ['double quotes with escapes', 'A="say \\"hi\\"\\nbye" # note', { A: 'say "hi"\nbye' }],
    ['single quotes keep text', "A='x # not a comment \\' y'", { A: "x # not a comment ' y" }],
    ['a hash inside quotes stays', 'A="#fff"', { A: '#fff' }],
    ['text after a closing quote dropped', 'A="v" extra', { A: 'v' }],
    ['first occurrence wins', 'A=1\nA=2', { A: '1' }],
    ['references to earlier keys', 'H=host\nU=http://$H:${H}\nV=\\$H\nW=$NONE.', { H: 'host', U: 'http://host:host', V: '$H', W: '.' }],
    ['single quotes do not expand', "H=x\nA='$H'", { H: 'x', A: '$H' }],
    ['no equals sign or empty key ignored', 'JUSTTEXT\n=5\nA=', { A: '' }],
    ['value with equals signs', 'A=a=b=c', { A: 'a=b=c' }],
    ['CRLF line ends', 'A=1\r\nB="2"\r\n', { A: '1', B: '2' }],
  ])('%s', (_name, text, want) => {
    expect(Object.fromEntries(parseEnv(text))).toEqual(want);
  });

  it('serializeEnv writes what parseEnv reads back', () => {
    // Values picked to break a careless writer: C:\new\dir holds a backslash followed by n that
    // must not come back as a line break, and a trailing backslash must not swallow a closing
    // quote.
    const values: [string, string][] = [
      ['A', 'plain'],
      ['B', 'q"uote $X\nline'],
      ['C', '#hash'],
      ['EMPTY', ''],
      ['BACKSLASH_N', 'C:\\new\\dir'],
      ['QUOTE_AND_BACKSLASH', "it's a\\"],
      ['ENDS_IN_BACKSLASH', 'a b\\'],
      ['SPACES', '  padded $HOME # not a comment  '],
      ['SINGLE', "'"],
    ];
    // Comparing the entries as a list checks their order as well as their values.
    expect([...parseEnv(serializeEnv(values))]).toEqual(values);
  });
});

describe('Env', () => {
  const load = (text: string) => Env.loadText(text);
  beforeEach(() => {
    // Only the Android test turns this on; without the reset it would leak into later tests.
    Env.setAndroidBuild(false);
    load('SUPABASE_URL=https://a.example.co\nSUPABASE_PUBLISHABLE_KEY=k');
  });

  // Missing, empty and placeholder values end in the same error, since nothing can be reached with
  // any of them.
  it.each([
    [undefined, 'missing', ''],
    ['', 'empty', 'SUPABASE_URL=\nSUPABASE_PUBLISHABLE_KEY=k'],
    ['https://xxxx.supabase.co', 'placeholder', 'SUPABASE_URL=https://xxxx.supabase.co\nSUPABASE_PUBLISHABLE_KEY=k'],
  ])('a required key %s (%s) throws the configuration message', (_v, _n, text) => {
    load(text);
    expect(() => Env.supabaseUrl).toThrow('.env 에 SUPABASE_URL 가 설정되지 않았습니다. .env.example 을 참고하세요.');
  });

  it('names the publishable key when only it holds the placeholder', () => {
    load('SUPABASE_URL=http://x\nSUPABASE_PUBLISHABLE_KEY=https://xxxx-key');
    expect(() => Env.supabasePublishableKey).toThrow('.env 에 SUPABASE_PUBLISHABLE_KEY 가 설정되지 않았습니다.');
  });

  it('rewrites 127.0.0.1 only in an Android build', () => {
    // The address appears twice on purpose: a string replace changes only the first match, so the
    // host is rewritten and the path keeps its text.
    load('SUPABASE_URL=http://127.0.0.1:54321/127.0.0.1\nSUPABASE_PUBLISHABLE_KEY=k');
    expect(Env.supabaseUrl).toBe('http://127.0.0.1:54321/127.0.0.1');
    Env.setAndroidBuild(true);
    expect(Env.supabaseUrl).toBe('http://10.0.2.2:54321/127.0.0.1');
  });

  // Ads are on unless the value is the word false in any letter case, so an absent or mistyped
  // setting leaves them on.
  it.each([
    ['FALSE', false],
    ['false', false],
    ['no', true],
    ['', true],
    [null, true],
  ])('ADS_ENABLED=%j gives %s', (value, want) => {
    load(value == null ? '' : `ADS_ENABLED=${value}`);
    expect(Env.adsEnabled).toBe(want);
  });

  // The opposite default to ads: only the word true, in any case, turns a sign-in on, so 1 and an
  // absent key both mean off.
  it.each([
    ['True', true],
    ['TRUE', true],
    ['1', false],
    ['', false],
  ])('a sign-in switch of %j is %s', (value, want) => {
    load(`GOOGLE_LOGIN_ENABLED=${value}`);
    expect(Env.googleLoginEnabled).toBe(want);
    expect(Env.appleLoginEnabled).toBe(false);
  });

  it('reads lists, web address, scheme and invite links', () => {
    // The device list is split at commas and trimmed, and the blank middle item is dropped. The
    // address loses its trailing slashes, so an invite link gets exactly one before its path.
    load('ADMOB_TEST_DEVICES= a , ,b \nWEB_APP_URL=https://app.example.com/base///\nSENTRY_DSN=');
    expect(Env.admobTestDevices).toEqual(['a', 'b']);
    expect(Env.webAppUrl).toBe('https://app.example.com/base');
    expect(Env.webAppHost).toBe('app.example.com');
    expect(Env.inviteLink('AB12CD')).toBe('https://app.example.com/base/invite/AB12CD');
    expect(Env.sentryDsn).toBeNull();
    expect(Env.appScheme).toBe('velopa');

    load('');
    // Neither a configured address nor a page origin is there, so the link falls back to the app
    // scheme and its default.
    expect(Env.inviteLink('AB12CD')).toBe('velopa://invite/AB12CD');
    expect(Env.webAppHost).toBeNull();

    load('APP_SCHEME=');
    // The default replaces only a missing key; an empty scheme is kept as it stands.
    expect(Env.appScheme).toBe('');
    load('WEB_APP_URL=not a url');
    expect(Env.webAppHost).toBeNull();
  });

  // An empty host means the value was readable but names none, as with a missing scheme or a
  // mailto address. Null means it could not be read: the open bracket makes the URL parser throw,
  // and %zz is refused before parsing. Port and capitals disappear, so App.Example.com:8443 gives
  // app.example.com.
  it.each([
    ['app.example.com', ''],
    ['app.example.com/base', ''],
    ['/only/a/path', ''],
    ['//app.example.com/base', 'app.example.com'],
    ['https://App.Example.com:8443/x', 'app.example.com'],
    ['velopa://open/x', 'open'],
    ['mailto:someone@example.com', ''],
    ['http://[::1', null],
    ['app.example.com/%zz', null],
  ])('webAppHost of %s is %j', (url, host) => {
    load(`WEB_APP_URL=${url}`);
    expect(Env.webAppHost).toBe(host);
  });

  it('load fails on a missing or empty asset', async () => {
    await expect(Env.load(async () => null)).rejects.toThrow();
    // Whitespace alone counts as empty for load, whereas loadText accepts empty text, which the
    // tests above rely on.
    await expect(Env.load(async () => ' \n ')).rejects.toThrow();
    await Env.load(async () => 'SUPABASE_URL=http://x\nSUPABASE_PUBLISHABLE_KEY=k');
    expect(Env.supabaseUrl).toBe('http://x');
  });
});

/*
 * Checks user agent parsing and text formatting as one chain, then version cleaning alone. The
 * Android rows also guard the order of the rules, since those agents contain "Linux" too.
 */
import { describe, expect, it } from 'vitest';
import { cleanSystemVersion, systemFromUserAgent, systemText } from './device_info';

describe('system from the user agent', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1', 'iOS 17.4.1'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 'iOS 16.6'],
    ['Mozilla/5.0 (Linux; Android 14; SM-S918N) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'Android 14'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', 'Android 10'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'macOS 10.15.7'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows 10.0'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36', 'Chrome OS 14541.0.0'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Linux'],
    ['curl/8.0', ''],
  ])('%s → %s', (ua, text) => {
    // An unknown agent yields an empty name and version, hence ''; plain Linux has no version and
    // must not gain a trailing space.
    expect(systemText(systemFromUserAgent(ua))).toBe(text);
  });

  it.each([
    ['Version 17.4 (Build 21E236)', '17.4'],
    ['  14 ', '14'],
    ['Version17', '17'],
    ['', ''],
  ])('cleans the version %j to %j', (v, want) => {
    // "Version 17.4 (Build 21E236)" is cut at "(", loses its prefix and is trimmed to "17.4".
    expect(cleanSystemVersion(v)).toBe(want);
  });
});

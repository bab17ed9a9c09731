import { Env } from '../../core/config/env';
import { hostOf, parseLink, withQuery } from '../../core/deeplink/deep_link_handler';

// KakaoTalk sharing. The SDK does not exist on the web build; init starts nothing until the
// platform layer for it lands.
export const KakaoInvite = {
  init(): void {
    if (!Env.kakaoAppKey) return;
  },
};

/** "/join?code=…" for a KakaoTalk invite link ("kakao<key>://kakaolink?code=…"), else null. */
export function routeForKakaoLink(uri: string | URL): string | null {
  const url = parseLink(uri);
  if (!url || !url.protocol.startsWith('kakao') || hostOf(url) !== 'kakaolink') return null;
  const code = url.searchParams.get('code');
  return code ? withQuery('/join', [['code', code]]) : null;
}

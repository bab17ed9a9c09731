import { Env } from '../../core/config/env';

// KakaoTalk sharing. The SDK does not exist on the web build; init starts nothing until the
// platform layer for it lands.
export const KakaoInvite = {
  init(): void {
    if (!Env.kakaoAppKey) return;
  },
};

/** "/join?code=…" for a KakaoTalk invite link ("kakao<key>://kakaolink?code=…"), else null. */
export function routeForKakaoLink(uri: string | URL): string | null {
  let url: URL;
  try {
    url = uri instanceof URL ? uri : new URL(uri);
  } catch {
    return null;
  }
  if (!url.protocol.startsWith('kakao') || url.hostname !== 'kakaolink') return null;
  const code = url.searchParams.get('code');
  return code ? `/join?${new URLSearchParams([['code', code]]).toString()}` : null;
}

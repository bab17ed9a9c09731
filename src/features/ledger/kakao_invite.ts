import { Env } from '../../core/config/env';
import { hostOf, parseLink, withQuery } from '../../core/deeplink/deep_link_handler';
import { FakeKakaoPlatform } from '../../core/platform/kakao/fake_kakao';
import type { KakaoPlatform, KakaoTextTemplate } from '../../core/platform/kakao/kakao_platform';
import { WebKakaoPlatform } from '../../core/platform/kakao/web_kakao';
import { exposeFake } from '../../core/platform/e2e_fakes';

// KakaoTalk invites. The web build has no Kakao SDK: its layer says so (`available` is false) and
// the invite section offers copying the message instead.

function initialPlatform(): KakaoPlatform {
  if (typeof __E2E__ !== 'undefined' && __E2E__) {
    // Like the web, no SDK until a browser test says otherwise.
    const fake = new FakeKakaoPlatform();
    fake.present = false;
    return exposeFake('kakao', fake);
  }
  return new WebKakaoPlatform();
}

let platform: KakaoPlatform | null = null;

function kakao(): KakaoPlatform {
  platform ??= initialPlatform();
  return platform;
}

/** The message KakaoTalk shows: the text, the invite link where there is a web address, and the
 * button that opens the app with the code. */
export function kakaoInviteTemplate(code: string, ledgerName: string): KakaoTextTemplate {
  const web = Env.webAppUrl != null ? Env.inviteLink(code) : null;
  return {
    objectType: 'text',
    text: `"${ledgerName}" 가계부에 초대합니다.\n벨로팡 앱에서 초대 코드 ${code} 를 입력하거나 아래 버튼을 눌러 참여하세요.`,
    link: {
      ...(web != null ? { webUrl: web, mobileWebUrl: web } : {}),
      androidExecutionParams: { code },
      iosExecutionParams: { code },
    },
    buttonTitle: '벨로팡에서 열기',
  };
}

export const KakaoInvite = {
  /** Swaps the SDK layer (tests); null goes back to the platform's. */
  use(p: KakaoPlatform | null): void {
    platform = p;
  },

  /** Whether this device has the SDK at all. */
  get available(): boolean {
    return kakao().present;
  },

  /** Started once at start-up, not awaited; without a key nothing touches the SDK. */
  init(): void {
    const key = Env.kakaoAppKey;
    if (!key) return;
    kakao()
      .init(key)
      .catch((e: unknown) => console.warn('Kakao SDK init failed', e));
  },

  /** Hands the invite to KakaoTalk, or to the web sharer in the browser; failures reach the caller. */
  async send(code: string, ledgerName: string): Promise<void> {
    const k = kakao();
    const template = kakaoInviteTemplate(code, ledgerName);
    if (await k.isTalkSharingAvailable()) {
      await k.shareThroughTalk(template);
      return;
    }
    await k.openExternal(await k.webSharerUrl(template));
  },
};

/** "/join?code=…" for a KakaoTalk invite link ("kakao<key>://kakaolink?code=…"), else null. */
export function routeForKakaoLink(uri: string | URL): string | null {
  const url = parseLink(uri);
  if (!url || !url.protocol.startsWith('kakao') || hostOf(url) !== 'kakaolink') return null;
  const code = url.searchParams.get('code');
  return code ? withQuery('/join', [['code', code]]) : null;
}

import { Env } from '../../core/config/env';

// KakaoTalk sharing. The SDK does not exist on the web build; init starts nothing until the
// platform layer for it lands.
export const KakaoInvite = {
  init(): void {
    if (!Env.kakaoAppKey) return;
  },
};

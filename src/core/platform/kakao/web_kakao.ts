import { UnsupportedError } from '../../errors/app_errors';
import type { KakaoPlatform } from './kakao_platform';

export const KAKAO_ABSENT = '이 기기에서는 카카오톡 공유를 쓸 수 없어요';

/** A browser has no Kakao SDK: it says so, and every call fails. */
export class WebKakaoPlatform implements KakaoPlatform {
  readonly present = false;
  async init(): Promise<void> {}
  async isTalkSharingAvailable(): Promise<boolean> {
    return false;
  }
  async shareThroughTalk(): Promise<void> {
    throw new UnsupportedError(KAKAO_ABSENT);
  }
  async webSharerUrl(): Promise<string> {
    throw new UnsupportedError(KAKAO_ABSENT);
  }
  async openExternal(): Promise<void> {
    throw new UnsupportedError(KAKAO_ABSENT);
  }
}

/*
 * Keeps the init key, the shared templates and the opened addresses in memory for a test to read
 * back. Sharing, building a web address and opening one go through one shared check first; init
 * and the availability question skip it.
 */
import { UnsupportedError } from '../../errors/app_errors';
import type { KakaoPlatform, KakaoTextTemplate } from './kakao_platform';
import { KAKAO_ABSENT } from './web_kakao';

/** An SDK the tests steer: whether it exists, whether KakaoTalk is installed, what was sent. */
export class FakeKakaoPlatform implements KakaoPlatform {
  present = true;
  talkAvailable = true;
  initKey: string | null = null;
  readonly sharedThroughTalk: KakaoTextTemplate[] = [];
  readonly opened: string[] = [];
  fail: Error | null = null;

  async init(key: string): Promise<void> {
    this.initKey = key;
  }
  async isTalkSharingAvailable(): Promise<boolean> {
    return this.present && this.talkAvailable;
  }
  async shareThroughTalk(template: KakaoTextTemplate): Promise<void> {
    this.check();
    this.sharedThroughTalk.push(template);
  }
  async webSharerUrl(template: KakaoTextTemplate): Promise<string> {
    this.check();
    return `https://sharer.kakao.invalid/talk?text=${encodeURIComponent(template.text)}`;
  }
  async openExternal(url: string): Promise<void> {
    this.check();
    this.opened.push(url);
  }
  /**
   * Absence wins over `fail`, which stays set, so each later checked call throws it again until a
   * test clears it.
   */
  private check(): void {
    if (!this.present) throw new UnsupportedError(KAKAO_ABSENT);
    if (this.fail) throw this.fail;
  }
}

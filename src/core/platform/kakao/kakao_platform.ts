// KakaoTalk sharing through the Kakao SDK of the host app. What the app needs of it: start the SDK
// with the native app key, ask whether KakaoTalk can share, share a text message through it, and
// the web sharer's address for a message (opened in the browser where KakaoTalk is missing).

export interface KakaoLink {
  webUrl?: string;
  mobileWebUrl?: string;
  /** written by the SDK as the query of the link KakaoTalk opens the app with */
  androidExecutionParams: Record<string, string>;
  iosExecutionParams: Record<string, string>;
}

export interface KakaoTextTemplate {
  objectType: 'text';
  text: string;
  link: KakaoLink;
  buttonTitle: string;
}

export interface KakaoPlatform {
  /** false where there is no Kakao SDK at all (the web build) */
  readonly present: boolean;
  init(nativeAppKey: string): Promise<void>;
  isTalkSharingAvailable(): Promise<boolean>;
  shareThroughTalk(template: KakaoTextTemplate): Promise<void>;
  webSharerUrl(template: KakaoTextTemplate): Promise<string>;
  /** Opens an address in an outside application (the browser). */
  openExternal(url: string): Promise<void>;
}

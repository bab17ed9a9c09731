// The bridge to the host app's home-screen widget: a shared key-value store and a refresh call.

export type WidgetValue = string | number;

export interface HomeWidgetPlatform {
  /** Whether a widget exists on this platform at all. */
  readonly available: boolean;
  setAppGroup(group: string): Promise<void>;
  save(key: string, value: WidgetValue): Promise<void>;
  refresh(names: { readonly android: string; readonly ios: string }): Promise<void>;
}

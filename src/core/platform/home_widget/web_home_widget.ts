import type { HomeWidgetPlatform } from './home_widget_platform';

/** A browser has no home-screen widget: nothing is stored or refreshed. */
export class WebHomeWidgetPlatform implements HomeWidgetPlatform {
  readonly available = false;
  async setAppGroup(): Promise<void> {}
  async save(): Promise<void> {}
  async refresh(): Promise<void> {}
}

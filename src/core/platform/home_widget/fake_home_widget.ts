/*
 * Keeps widget calls in memory for inspection; an error placed in `fail` makes the matching method
 * reject before it records anything, and keeps doing so until removed.
 */
import type { HomeWidgetPlatform, WidgetValue } from './home_widget_platform';

/** A widget store the tests read, with switchable failures. */
export class FakeHomeWidgetPlatform implements HomeWidgetPlatform {
  readonly available = true;
  appGroup: string | null = null;
  readonly data = new Map<string, WidgetValue>();
  readonly refreshes: { android: string; ios: string }[] = [];
  fail: Partial<Record<'setAppGroup' | 'save' | 'refresh', Error>> = {};

  async setAppGroup(group: string): Promise<void> {
    if (this.fail.setAppGroup) throw this.fail.setAppGroup;
    this.appGroup = group;
  }

  async save(key: string, value: WidgetValue): Promise<void> {
    if (this.fail.save) throw this.fail.save;
    // Saving a key again replaces its value, so only the latest remains.
    this.data.set(key, value);
  }

  async refresh(names: { android: string; ios: string }): Promise<void> {
    if (this.fail.refresh) throw this.fail.refresh;
    // Copied, so a caller changing its object later cannot alter the record.
    this.refreshes.push({ ...names });
  }
}

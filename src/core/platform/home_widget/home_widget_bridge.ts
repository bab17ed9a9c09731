import type { HomeWidgetPlatform } from './home_widget_platform';
import { FakeHomeWidgetPlatform } from './fake_home_widget';
import { WebHomeWidgetPlatform } from './web_home_widget';
import { exposeFake } from '../e2e_fakes';

// The platform's widget bridge, apart from the service that feeds it: start-up and the shell ask
// it whether a widget exists before they load the service, which a browser never needs.

function defaultPlatform(): HomeWidgetPlatform {
  if (typeof __E2E__ !== 'undefined' && __E2E__) {
    return exposeFake('homeWidget', new FakeHomeWidgetPlatform());
  }
  return new WebHomeWidgetPlatform();
}

let platform: HomeWidgetPlatform | null = null;

export function homeWidgetBridge(): HomeWidgetPlatform {
  return (platform ??= defaultPlatform());
}

/** Tests put a fake bridge in place. */
export function useHomeWidgetBridgeForTesting(p: HomeWidgetPlatform | null): void {
  platform = p;
}

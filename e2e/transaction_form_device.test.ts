/*
 * Runs the shared form flows against a ledger kept on the device, supplying the hooks that fail a
 * photo write and look up stored photos in the page's own attachment store.
 */
import { describeFormFlows, deviceApp, useBrowser, type Win } from './form_flows';

declare const window: Win;

// The form's flows on a device ledger, in the light theme.

useBrowser({ standin: false });

describeFormFlows({
  name: 'device ledger',
  scheme: 'light',
  start: () => deviceApp('light'),
  author: async () => 'local',
  async failUpload(app, nth) {
    await app.page.evaluate((n) => window.__velopaAttachments.failWrites([n]), nth);
  },
  async storedPhotos(app, paths) {
    const files = await app.page.evaluate(() => window.__velopaAttachments.list());
    return paths.filter((p) => files.includes(`attachments/${p}`)).length;
  },
  async ledgerPhotos(app) {
    const files = await app.page.evaluate(() => window.__velopaAttachments.list());
    // The closing slash keeps a ledger whose id merely begins with this one from matching.
    const prefix = `attachments/${app.ledgerId}/`;
    return files.filter((f) => f.startsWith(prefix)).map((f) => f.slice('attachments/'.length)).sort();
  },
});

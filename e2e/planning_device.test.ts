/*
 * Supplies the shared planning tests with a device ledger: the browser is launched first, then the
 * callback makes a phone and a ledger on it and binds the storage helpers to that page.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness';
import { describePlanningFlows } from './planning_flows';
import { NOW } from './planning_fixture';
import { deviceLedger, deviceRows, freshPhone, insertRows, openReady, type Phone } from './planning_support';

// The planning pages on a device ledger in Chromium at phone size.

let browser: Browser;
let phone: Phone;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either variable is still undefined when the set-up failed before assigning it.
  await phone?.context.close();
  await browser?.close();
});

describePlanningFlows(async () => {
  phone = await freshPhone(browser, { now: NOW });
  const page = phone.page;
  const ledger = await deviceLedger(page, '우리집');
  return {
    page,
    ledger,
    uid: 'local',
    rows: (table, eq) => deviceRows(page, table, eq),
    insert: (table, list) => insertRows(page, table, list),
    open: (path) => openReady(page, ledger, path),
  };
});

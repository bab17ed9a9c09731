/*
 * Opens a ready app page per scenario, turns the lock on by tapping through settings or by a
 * window hook, leaves and returns so that the lock screen appears, then acts on it. Page hooks
 * also move the clock, so delays of minutes cost no real time. In the themed block the three tests
 * share one page and need their order: the first sets the PIN, the second inspects what that
 * stored, the third locks the same page again. The other tests each open their own page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenshot } from './harness';
import { leaveAndReturn, locationOf, openReadyApp, setVisibility, signIn, useBrowserAndStandin, waitForApp, type AppWindow, type Theme } from './ready_app';

// The app lock in Chromium: choosing a PIN, locking on leaving the app, the back-off with its
// countdown across a reload, the forgotten-PIN ways out with and without an account, what the
// lock screen covers, and what the browser's storage keeps.

const PIN = '135790';

declare const window: AppWindow;

const { browser, standin, contexts } = useBrowserAndStandin();

/**
 * `browser()` and `standin()` are called when a test opens the app, not when the module loads.
 * `contexts` comes last in the spread, so the options can't replace it.
 */
const openApp = (opts: { theme?: Theme; deviceLedger?: string | null } = {}) => openReadyApp(browser(), standin(), { ...opts, contexts });
const loc = locationOf;
const lockScreen = (page: Page) => page.getByTestId('lock-screen');

/** Types a PIN and waits until the pad has taken the verdict (its dots are empty again). */
async function tapPin(scope: Locator, pin: string, settle = true): Promise<void> {
  // `exact` keeps a digit from matching a button whose name merely contains it.
  for (const d of pin) await scope.getByRole('button', { name: d, exact: true }).tap();
  // Pass `settle` as false for the entry that should succeed: the pad then goes away, and waiting
  // for its empty status could time out.
  if (settle) await scope.getByRole('status', { name: /^0\// }).first().waitFor();
}

/** Taps on a pad that should refuse them. */
async function tapLocked(scope: Locator, pin: string): Promise<void> {
  // `force` skips Playwright's checks that the button is enabled and uncovered; without it a tap
  // on a disabled button would wait until it timed out.
  for (const d of pin) await scope.getByRole('button', { name: d, exact: true }).tap({ force: true });
}

/** Every value of every IndexedDB store and of localStorage, as text. */
async function storedText(page: Page): Promise<{ dbs: string[]; text: string }> {
  // Runs wholly in the page, where the stores and `CryptoKey` objects live, and hands back only
  // strings.
  return page.evaluate(async () => {
    const parts: string[] = [];
    const show = (v: unknown): string => {
      // Binary values are rendered twice, as UTF-8 and as one character per byte. Digits stored as
      // plain ASCII bytes would show up in the text, even next to bytes that aren't valid UTF-8. A
      // view is read through its own offset and length, so unrelated parts of its buffer stay out.
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        return `${new TextDecoder().decode(bytes)}|${String.fromCharCode(...bytes)}`;
      }
      // Must come before the general object branch: a `CryptoKey` has no own enumerable entries
      // and would turn into empty text there.
      if (v instanceof CryptoKey) return `CryptoKey(${v.type}, extractable=${v.extractable})`;
      // Nested objects are flattened recursively, so a value with an `iv` property first reads as
      // `iv=...`, the form the storage test matches.
      if (v != null && typeof v === 'object') return Object.entries(v).map(([k, x]) => `${k}=${show(x)}`).join(',');
      return String(v);
    };
    const names = (await indexedDB.databases()).map((d) => d.name!);
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error ?? new Error('open failed'));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are issued before anything is awaited, because an IndexedDB transaction
        // finishes once it has no requests pending. Keys and values both arrive in key order, so
        // index i pairs them.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map((r) => new Promise<unknown[]>((res) => (r.onsuccess = () => res(r.result as unknown[])))),
        );
        keys.forEach((k, i) => parts.push(`${name}/${storeName}/${String(k)}: ${show(values[i])}`));
      }
      // An open connection would hold up a later upgrade or deletion of the same database.
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) parts.push(`localStorage ${localStorage.key(i)}: ${localStorage.getItem(localStorage.key(i)!)}`);
    return { dbs: names, text: parts.join('\n') };
  });
}

/**
 * Walks the settings screens to a working PIN, with one deliberate mismatch on the way, and ends
 * on the app settings page. `shots` is the suffix for screenshot names; null takes none.
 */
async function setPinThroughSettings(page: Page, shots: string | null): Promise<void> {
  await page.evaluate(() => window.__velopa.go('/settings'));
  await page.getByText('앱 설정 (화면·잠금·알림)').tap();
  await page.getByRole('heading', { name: '앱 설정' }).waitFor();
  await page.getByText('앱 잠금', { exact: true }).tap();
  await page.getByText('잠금을 켜기 전에').waitFor();
  await page.getByText('PIN을 잊으면 풀 수 없어요.', { exact: true }).waitFor();
  await page.getByRole('button', { name: '알겠어요' }).tap();
  const setup = page.getByRole('dialog', { name: 'PIN 설정' });
  await setup.getByText('새 PIN을 입력하세요').waitFor();
  if (shots) await screenshot(page, `pin-setup-${shots}`);
  // a mismatch starts over
  await tapPin(page.getByRole('dialog', { name: 'PIN 설정' }), '111111');
  await setup.getByText('PIN을 한 번 더 입력하세요').waitFor();
  if (shots) await screenshot(page, `pin-setup-again-${shots}`);
  await tapPin(setup, '222222');
  await setup.getByText('PIN이 서로 달라요. 처음부터 다시 입력하세요').waitFor();
  if (shots) await screenshot(page, `pin-setup-mismatch-${shots}`);
  // After the mismatch the dialog is back at its first step, so the PIN is entered twice again.
  // Only the second entry skips settling, since it completes the setup.
  await tapPin(setup, PIN);
  await setup.getByText('PIN을 한 번 더 입력하세요').waitFor();
  await tapPin(setup, PIN, false);
  await page.getByText('앱 잠금을 켰어요 (PIN)').waitFor();
  await page.getByText('잠그는 시점').waitFor();
  // a browser has no biometrics: no switch for them
  expect(await page.getByRole('switch', { name: 'Face ID·지문으로 잠금 해제' }).count()).toBe(0);
}

describe.each<Theme>(['light', 'dark'])('app lock (%s)', (theme) => {
  let page: Page;
  beforeAll(async () => {
    page = await openApp({ theme });
  });

  it('sets a PIN, locks on leaving the app with a grace of 0, and unlocks with the PIN', async () => {
    await setPinThroughSettings(page, theme);
    await screenshot(page, `app-settings-lock-on-${theme}`);
    expect(await lockScreen(page).count()).toBe(0);
    // No delay has been chosen, so even this brief absence must lock.
    await leaveAndReturn(page);
    await lockScreen(page).getByText('벨로팡 잠금').waitFor();
    await screenshot(page, `lock-screen-${theme}`);
    await tapPin(lockScreen(page), '000000');
    // The limit is five wrong entries: after this first one, four are left.
    await lockScreen(page).getByText('PIN이 틀렸어요 (4번 더 틀리면 잠깐 잠겨요)').waitFor();
    await screenshot(page, `lock-screen-wrong-${theme}`);
    await tapPin(lockScreen(page), PIN, false);
    await lockScreen(page).waitFor({ state: 'detached' });
    // Unlocking must reveal the page that was open before, not send the user elsewhere.
    expect(await loc(page)).toBe('/settings/app');
  });

  it('keeps no PIN digits in the clear: the browser storage holds only sealed values', async () => {
    const { dbs, text } = await storedText(page);
    expect(dbs).toContain('velopa-secure');
    expect(text).toMatch(/velopa-secure\/values\/lock_pin: iv=/);
    // A non-extractable key can be used by page code, but its raw bytes can't be exported.
    expect(text).toContain('CryptoKey(secret, extractable=false)');
    expect(text).not.toContain(PIN);
    expect(text).not.toContain('pbkdf2');
  });

  it('five wrong entries lock the pad; the countdown survives a reload and refuses the right PIN until it ends', async () => {
    await leaveAndReturn(page);
    const lock = lockScreen(page);
    // Each entry settles before the next begins; otherwise digits of two entries could run
    // together and the count of five would be off.
    for (let i = 0; i < 5; i++) await tapPin(lock, '000000');
    await lock.getByText('30초 후 다시 시도할 수 있어요').waitFor();
    await screenshot(page, `lock-screen-lockout-${theme}`);
    await tapLocked(lock, PIN);
    // The lock screen also takes typed digits, so the refusal is checked for the keyboard as well
    // as for taps.
    await page.keyboard.type(PIN);
    expect(await lock.isVisible()).toBe(true);

    await page.reload();
    await waitForApp(page);
    // The reload takes an unknown part of the 30 seconds, so any number is accepted.
    await lockScreen(page).getByText(/^\d+초 후 다시 시도할 수 있어요$/).waitFor();
    await tapLocked(lockScreen(page), PIN);
    expect(await lockScreen(page).isVisible()).toBe(true);

    // 31 seconds is one more than the full lockout, so it has ended however little real time has
    // passed.
    await page.evaluate(() => window.__velopa.advanceClock(31_000));
    await lockScreen(page).getByText('PIN을 입력하세요').waitFor();
    await tapPin(lockScreen(page), PIN, false);
    await lockScreen(page).waitFor({ state: 'detached' });
  });
});

describe('what the lock screen covers', () => {
  it('a dialog and a sheet stay beneath it, out of reach of taps and keys, and come back after unlocking', async () => {
    const page = await openApp();
    await page.evaluate((pin) => window.__velopa.enableLock(pin), PIN);
    // (left open; their answers do not matter)
    page.evaluate(() => window.__velopa.widgets.showRowActions([{ value: 'a', label: '시트 항목' }], '시트')).catch(() => {});
    // Not awaited, because the promise waits for an answer that comes only near the end of the
    // test; awaiting it here would hang. The catch absorbs a rejection if the page goes away
    // first.
    page.evaluate(() => window.__velopa.widgets.confirm('대화상자 제목', '확인할게요')).catch(() => {});
    await page.getByText('대화상자 제목').waitFor();
    await leaveAndReturn(page);
    await lockScreen(page).waitFor();

    // Asks the browser which element is topmost at four spread points; each must lie within the
    // lock screen. `inert` on an ancestor takes its whole subtree out of focus and pointer input,
    // hence the `closest` lookups.
    const covered = await page.evaluate(() => {
      const hits = [
        [195, 120],
        [195, 422],
        [30, 800],
        [360, 820],
      ].map(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="lock-screen"]') != null);
      const dialog = [...document.querySelectorAll('[role="dialog"]')].find((d) => d.textContent?.includes('대화상자 제목'))!;
      const sheet = [...document.querySelectorAll('.MuiDrawer-root')].find((d) => d.textContent?.includes('시트 항목'))!;
      return { hits, dialogInert: dialog.closest('[inert]') != null, sheetInert: sheet.closest('[inert]') != null };
    });
    expect(covered).toEqual({ hits: [true, true, true, true], dialogInert: true, sheetInert: true });
    await screenshot(page, 'lock-screen-over-dialog');
    // Several Tab presses give focus the chance to wander into the covered layers, which it must
    // not do.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[inert]') == null)).toBe(true);

    await page.keyboard.type(PIN);
    await lockScreen(page).waitFor({ state: 'detached' });
    // A normal tap works only if the dialog is reachable again, which shows that the covering was
    // undone and the dialog kept.
    await page.getByRole('button', { name: '확인할게요' }).tap();
    await page.getByText('대화상자 제목').waitFor({ state: 'detached' });
  });
});

describe('the delayed lock', () => {
  // Columns are minutes away, minutes the clock is set back, and whether the lock is expected. In
  // the first row 10 minutes pass and the clock goes back 60, so a plain difference of wall-clock
  // times would be negative and never reach the 5-minute delay. In the second, 2 minutes are below
  // it.
  it.each([
    ['locks after the delay, also when the clock was set back meanwhile', 10, 60, true],
    ['stays open within the delay', 2, 0, false],
  ])('%s', async (_name, awayMin, backMin, locks) => {
    const page = await openApp({ deviceLedger: '비밀 가계부' });
    await page.evaluate((pin) => window.__velopa.enableLock(pin), PIN);
    await page.evaluate(() => window.__velopa.go('/settings/app'));
    await page.getByText('잠그는 시점').tap();
    await page.getByRole('button', { name: '5분 뒤' }).tap();
    await page.getByText('5분 뒤').waitFor();
    await setVisibility(page, 'hidden');
    await page.evaluate(([away, back]) => {
      window.__velopa.advanceClock(away * 60_000);
      window.__velopa.setClockBack(back * 60_000);
    }, [awayMin, backMin]);
    await setVisibility(page, 'visible');
    // When no lock is expected there is nothing to wait for, so half a second gives a late one
    // time to appear before the count.
    if (locks) await lockScreen(page).getByText('벨로팡 잠금').waitFor();
    else await page.waitForTimeout(500);
    expect(await lockScreen(page).count()).toBe(locks ? 1 : 0);
  });
});

describe('forgotten PIN', () => {
  it('without an account, erases the device data after a clear warning and opens on settings', async () => {
    const page = await openApp({ deviceLedger: '비밀 가계부' });
    await page.evaluate((pin) => window.__velopa.enableLock(pin), PIN);
    await leaveAndReturn(page);
    await lockScreen(page).getByRole('button', { name: 'PIN을 잊었어요' }).tap();
    await page.getByText('PIN을 잊으셨나요?').waitFor();
    await page.waitForTimeout(400); // past the dialog's fade-in
    await screenshot(page, 'lock-forgot-no-account');
    await page.getByRole('button', { name: '데이터 지우기' }).tap();
    await page.getByText('이 기기의 데이터를 모두 지울까요?').waitFor();
    expect(await page.getByText(/가계부 1개와 그 안의 내역·사진이 지워지고/).isVisible()).toBe(true);
    await page.getByRole('button', { name: '모두 지우기' }).tap();
    await lockScreen(page).waitFor({ state: 'detached' });
    // Polled, because the route may change slightly after the lock screen has gone.
    await expect.poll(() => loc(page)).toBe('/settings');
    // Selecting without a filter covers the whole table, so an empty result means that no ledger
    // is left.
    expect(await page.evaluate(() => window.__velopaFakes.localDb!.select('ledgers'))).toEqual([]);
    expect(await page.getByText('비밀 가계부').count()).toBe(0);
    // A fresh start shows that the lock is gone from storage too, not just from the running page.
    await page.reload();
    await waitForApp(page);
    expect(await lockScreen(page).count()).toBe(0);
  });

  it('with an account and a device ledger, opens only after the account password is checked again', async () => {
    await standin().signUpUser('lock-a@example.com', 'secret123', '잠금이');
    const page = await openApp({ deviceLedger: '비밀 가계부' });
    await signIn(page, 'lock-a@example.com', 'secret123');
    await page.evaluate((pin) => window.__velopa.enableLock(pin), PIN);
    await leaveAndReturn(page);
    await lockScreen(page).getByRole('button', { name: 'PIN을 잊었어요' }).tap();
    const dialog = page.getByRole('dialog', { name: 'PIN을 잊으셨나요?' });
    // The wrong password comes first: it must leave both the lock and the dialog in place, so the
    // second attempt uses the same field.
    await dialog.getByLabel('비밀번호').fill('wrong-pass1');
    await dialog.getByRole('button', { name: '잠금 풀기' }).tap();
    await dialog.getByText('이메일 또는 비밀번호가 맞지 않아요').waitFor();
    await screenshot(page, 'lock-forgot-password');
    expect(await lockScreen(page).isVisible()).toBe(true);
    await dialog.getByLabel('비밀번호').fill('secret123');
    await dialog.getByRole('button', { name: '잠금 풀기' }).tap();
    await lockScreen(page).waitFor({ state: 'detached' });
    // still signed in, the device ledger kept, the lock off
    await page.evaluate(() => window.__velopa.go('/settings'));
    await page.getByText('lock-a@example.com').waitFor();
    // The single row is the ledger the app was opened with; this way out must not erase it.
    expect(await page.evaluate(() => window.__velopaFakes.localDb!.select('ledgers'))).toHaveLength(1);
    await page.reload();
    await waitForApp(page);
    await page.getByText('lock-a@example.com').waitFor();
    expect(await lockScreen(page).count()).toBe(0);
  });

  it('with an account and no device ledger, signs out and lands on settings', async () => {
    await standin().signUpUser('lock-b@example.com', 'secret123', '잠금둘');
    // The missing ledger is what sets this case apart from the previous test: the same button now
    // offers signing out instead of asking for the password.
    const page = await openApp({ deviceLedger: null });
    await signIn(page, 'lock-b@example.com', 'secret123');
    await page.evaluate((pin) => window.__velopa.enableLock(pin), PIN);
    await leaveAndReturn(page);
    await lockScreen(page).getByRole('button', { name: 'PIN을 잊었어요' }).tap();
    await page.getByText('로그아웃하고 잠금을 풀까요?').waitFor();
    await page.getByRole('button', { name: '로그아웃' }).tap();
    await lockScreen(page).waitFor({ state: 'detached' });
    await expect.poll(() => loc(page)).toBe('/settings');
    await page.getByText('로그인 · 계정 만들기').waitFor();
  });
});

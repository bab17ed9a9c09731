/*
 * Renders the picker over a ledger created in the scenario's local store and checks what it
 * proposes, reports and remembers. `mount` prepares ledger, methods and preferences before
 * rendering and records each map given to `onChanged`; `settle` then lets the loading finish, and
 * `choose` works a group's dropdown. Tests must settle before reading `reports`, because the
 * picker decides nothing until the methods are known.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import type { Row } from '../../core/db/db';
import { AppTheme } from '../../core/theme/app_theme';
import { DialogHost, rootDialogs, rootMessenger, SnackbarHost } from '../../core/widgets/common';
import { CurrentLedgerIdNotifier } from '../ledger/ledger_providers';
import { LedgerRepository } from '../ledger/ledger_repository';
import { scenario, type Scenario } from '../ledger/ledger_test_support';
import { ParsedApproval } from './card_parser';
import { PaymentGroupPicker, type GroupChoices } from './payment_group_picker';

// Lets the `findBy` queries wait up to ten seconds instead of the library's one.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  // Unmounts first; the dialog and message queues live outside the rendered tree and would
  // otherwise carry over into the next test.
  cleanup();
  rootDialogs.closeAll();
  rootMessenger.clear();
});

/**
 * Months count from zero, so 8 is September: 18 September 2024, 12:31 local time.
 */
const at = new Date(2024, 8, 18, 12, 31);
/**
 * `n` keeps rows of one card apart: with 2 the row gets 2000, 가게2 and a hash ending in 2. Rows
 * with the same issuer and card need different values, or their hashes are equal.
 */
const approval = (issuer: string, card: string | null = null, n = 1) =>
  new ParsedApproval(1000 * n, at, `가게${n}`, issuer, false, null, `${issuer}${card}${n}`, card);

interface Mounted {
  s: Scenario;
  ledgerId: string;
  /**
   * Method name to id, so that expectations can name a method although ids are made at run time.
   */
  methods: Record<string, string>;
  /**
   * One entry per `onChanged` call, oldest first; `at(-1)` is the current state and the length
   * shows how often the picker decided.
   */
  reports: Map<string, string | null>[];
}

/** A device ledger whose methods are 현금 (made with it), 신한카드 and KB국민 신용. */
async function mount(approvals: ParsedApproval[], prefs: (ids: Record<string, string>, ledgerId: string) => Record<string, string> = () => ({})): Promise<Mounted> {
  const s = await scenario();
  const ledgerId = await new LedgerRepository(s.local!).create('우리집', '나');
  await CurrentLedgerIdNotifier.select(s.store, ledgerId);
  for (const name of ['신한카드', 'KB국민 신용']) {
    await s.local!.from('payment_methods').insert({ ledger_id: ledgerId, name, kind: 'credit', sort_order: 5 }).execute();
  }
  // Read back from the table to learn the ids, including that of 현금, which came with the ledger.
  const rows = await s.local!.from('payment_methods').select('id, name').eq('ledger_id', ledgerId).execute<Row[]>();
  const methods = Object.fromEntries(rows.map((r) => [r.name as string, r.id as string]));
  // Runs after the methods exist, because `prefs` needs their ids, and before rendering, because
  // the picker looks up a group's remembered choice only once.
  for (const [k, v] of Object.entries(prefs(methods, ledgerId))) await s.prefs.store.set(k, v);
  const reports: Map<string, string | null>[] = [];
  const onChanged = (m: GroupChoices) => reports.push(new Map(m));
  await act(async () => {
    render(
      <Provider store={s.store}>
        <ThemeProvider theme={AppTheme.light}>
          <PaymentGroupPicker ledgerId={ledgerId} approvals={approvals} onChanged={onChanged} />
          <DialogHost />
          <SnackbarHost />
        </ThemeProvider>
      </Provider>,
    );
  });
  return { s, ledgerId, methods, reports };
}

/**
 * Twenty timer turns, each inside `act`, carry a chain of loading, effect and report to its end. A
 * fixed count also suits tests expecting that nothing happens, where there is no text to wait for.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
};

async function choose(group: string, option: string | RegExp) {
  // MUI's select opens on mouse down; a click event alone would leave it closed. The list is drawn
  // in a portal, so it is looked up on the whole screen.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: `${group} 결제수단` }));
  fireEvent.click(within(await screen.findByRole('listbox')).getByText(option));
  await settle();
}

describe('PaymentGroupPicker', () => {
  it('shows nothing for an empty batch and reports nothing', async () => {
    const { reports } = await mount([]);
    await settle();
    expect(screen.queryByText('결제수단 한 번에 지정')).toBeNull();
    expect(reports).toEqual([]);
  });

  it('one group: no label, the text for one card, the card company’s method once the methods have loaded', async () => {
    const { reports, methods } = await mount([approval('신한체크'), approval('신한체크', null, 2)]);
    await settle();
    expect(screen.getByText('아래 내역 전부에 적용돼요. 대기함에서 건별로 바꿀 수도 있어요.')).toBeTruthy();
    expect(screen.queryByText('신한체크')).toBeNull();
    expect(reports.at(-1)).toEqual(new Map([['신한체크', methods['신한카드']]]));
    // Exactly one report shows that no map of nulls went out while the methods were still loading.
    expect(reports).toHaveLength(1);
  });

  it('several groups: labels, the count, and defaults by card company, by the first row’s issuer for a card label', async () => {
    // Four groups from three issuers: the last row has a card label, which becomes its group,
    // while its default still comes from the issuer KB국민카드. The plain 카드 matches no method and is
    // reported as null.
    const { reports, methods } = await mount([approval('KB국민카드'), approval('신한체크'), approval('카드'), approval('KB국민카드', '본인1234')]);
    await settle();
    expect(screen.getByText('카드가 4장 읽혔어요. 카드별로 결제수단을 고르면 해당 내역 전부에 적용돼요.')).toBeTruthy();
    for (const g of ['KB국민카드', '신한체크', '카드', '본인1234']) expect(screen.getByText(g)).toBeTruthy();
    expect(reports.at(-1)).toEqual(
      new Map([
        ['KB국민카드', methods['KB국민 신용']],
        ['신한체크', methods['신한카드']],
        ['카드', null],
        ['본인1234', methods['KB국민 신용']],
      ]),
    );
  });

  // 신한카드 would match a method by name, yet the remembered 현금 is taken. For 삼성카드 the stored id is
  // not among the methods and no name fits, which leaves null.
  it('a remembered choice wins over the name; one whose method is gone is ignored', async () => {
    const { reports, methods } = await mount([approval('신한카드'), approval('삼성카드')], (ids, ledger) => ({
      [`import_pm_${ledger}|신한카드`]: ids['현금'],
      [`import_pm_${ledger}|삼성카드`]: 'deleted-method',
    }));
    await settle();
    expect(reports.at(-1)).toEqual(new Map([['신한카드', methods['현금']], ['삼성카드', null]]));
  });

  it('a choice is remembered and reported; "지정 안 함" forgets it', async () => {
    const { s, ledgerId, reports, methods } = await mount([approval('신한카드')]);
    await settle();
    await choose('신한카드', '현금');
    expect(reports.at(-1)).toEqual(new Map([['신한카드', methods['현금']]]));
    expect(s.prefs.importPaymentMethod(ledgerId, '신한카드')).toBe(methods['현금']);
    await choose('신한카드', '지정 안 함');
    // The group stays in the map with null, so it counts as decided and does not get its default
    // by name back.
    expect(reports.at(-1)).toEqual(new Map([['신한카드', null]]));
    expect(s.prefs.importPaymentMethod(ledgerId, '신한카드')).toBeNull();
  });

  it('makes a credit card named after the group, selects, remembers and reports it', async () => {
    const { s, ledgerId, reports } = await mount([approval('카드', '회사 법인카드')]);
    await settle();
    await choose('회사 법인카드', "+ '회사 법인카드' 결제수단 새로 만들기");
    const made = await s.local!.from('payment_methods').select('id, name, kind').eq('ledger_id', ledgerId).eq('name', '회사 법인카드').execute<Row[]>();
    // A single element also proves that the method was created only once.
    expect(made.map((m) => m.kind)).toEqual(['credit']);
    expect(reports.at(-1)).toEqual(new Map([['회사 법인카드', made[0].id]]));
    expect(s.prefs.importPaymentMethod(ledgerId, '회사 법인카드')).toBe(made[0].id);
    // The dropdown shows a method only if it is in the loaded list, so this text also proves that
    // the list was refreshed after the creation.
    expect(screen.getByRole('combobox', { name: '회사 법인카드 결제수단' }).textContent).toBe('회사 법인카드');
  });
});

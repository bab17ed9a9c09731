import { DbException, FOREIGN_KEY_VIOLATION } from '../../core/db/db';
import { AppException } from '../../core/errors/app_errors';
import { showError } from '../../core/widgets/messenger';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { readAsync, type Store } from '../../core/state';
import { clock, today } from '../../core/utils/clock';
import { compareDates } from '../../core/utils/local_date';
import { budgetAlertFor } from '../budget/budget_alert_source';
import { categoriesProvider } from '../category/category_providers';
import { installmentRefusal } from '../installment/installment_models';
import { installmentRepositoryProvider, installmentsProvider } from '../installment/installment_providers';
import { currentLedgerProvider } from '../ledger/ledger_providers';
import { paymentMethodsProvider } from '../payment_method/payment_method_providers';
import { templateFromInput, type RecurringRule } from '../recurring/recurring_models';
import { recurringRepositoryProvider, recurringRulesProvider } from '../recurring/recurring_providers';
import { RecurringRunError } from '../recurring/recurring_repository';
import { TutorialNotifier } from '../tutorial/tutorial';
import { MAX_PHOTOS, toInput, type FormMode, type FormState, type PickedPhoto } from './transaction_form_state';
import { refundEditRefusal } from './refund_edit';
import type { TransactionInput } from './transaction_models';
import type { TransactionRepository } from './transaction_repository';
import { invalidateTransactions, transactionRepositoryProvider } from './transaction_providers';

// The form's save: checks, photos, the one write of its branch, then what follows a write.

export const AMOUNT_MISSING = '금액을 입력해 주세요';
export const NO_LEDGER = '가계부를 찾을 수 없어요. 가계부를 고른 뒤 다시 입력해 주세요';
export const LEDGER_CHANGED = '입력하던 가계부가 바뀌었어요. 그 가계부에서 다시 입력해 주세요';
export const VIEWER_CANNOT_SAVE = '보기 권한만 있는 가계부라 저장할 수 없어요';
export const SAME_TRANSFER_METHOD = '출금과 입금 수단이 같아요. 입금 수단을 다시 골라 주세요';
export const REPEAT_ENDS_BEFORE_START = '반복 종료일이 시작일보다 빨라요. 종료일을 다시 골라 주세요';
export const PHOTOS_ON_LATER_REPEAT = '오늘 이후에 시작하는 반복에는 사진을 붙일 수 없어요. 사진을 빼고 저장해 주세요';
export const TOO_MANY_PHOTOS = `사진은 ${MAX_PHOTOS}장까지 붙일 수 있어요`;

export interface SaveRequest {
  mode: FormMode;
  /** the stored entry being edited */
  editingId: string | null;
  /** the version of it the form was filled from; an edit of an older copy is refused */
  editingRevision?: string | null;
  /** the ledger the form was opened on */
  ledgerId: string;
  state: FormState;
  /** the photo folder of an earlier try of this form */
  folder: string | null;
  /** the rule an earlier try stored, which this try must not store again */
  writtenRule: RecurringRule | null;
  /** the id a new entry is stored under, the same on every try of this form */
  newId?: string | null;
  /** an earlier try of this form failed, and may have stored the entry all the same */
  retried?: boolean;
}

/** What a save reports as it goes, so that a try after a failure resumes where this one stopped. */
export interface SaveProgress {
  folder(folder: string): void;
  uploaded(photo: PickedPhoto, path: string): void;
  ruleWritten(rule: RecurringRule): void;
}

export interface SaveResult {
  /** the new entry of a plain save */
  createdId: string | null;
  /** the photos the saved entry names */
  attachments: readonly string[];
}

const fail = (message: string): never => {
  throw new AppException(message);
};

export const CATEGORY_GONE = '고른 카테고리가 삭제됐어요. 카테고리를 다시 골라 주세요';

/** The category the form names is no longer in the ledger (another member deleted it). */
export class CategoryGoneException extends AppException {
  override name = 'CategoryGoneException';
  constructor() {
    super(CATEGORY_GONE);
  }
}

/**
 * A category the ledger no longer has is refused, never silently left out; payment methods it no
 * longer has are let go, as the write would fail on them.
 */
async function dropMissing(store: Store, ledgerId: string, input: TransactionInput): Promise<void> {
  const [categories, methods] = await Promise.all([
    readAsync(store, categoriesProvider(ledgerId)),
    readAsync(store, paymentMethodsProvider(ledgerId)),
  ]);
  const cats = new Set(categories.map((c) => c.id));
  const pms = new Set(methods.map((m) => m.id));
  if (input.categoryId != null && !cats.has(input.categoryId)) throw new CategoryGoneException();
  if (input.paymentMethodId != null && !pms.has(input.paymentMethodId)) input.paymentMethodId = null;
  if (input.toPaymentMethodId != null && !pms.has(input.toPaymentMethodId)) input.toPaymentMethodId = null;
}

function check(req: SaveRequest, input: TransactionInput): void {
  const s = req.state;
  if (input.amount < 1) fail(AMOUNT_MISSING);
  if (input.type === 'transfer' && input.paymentMethodId != null && input.paymentMethodId === input.toPaymentMethodId) {
    fail(SAME_TRANSFER_METHOD);
  }
  if (input.attachments.length + s.photos.length > MAX_PHOTOS) fail(TOO_MANY_PHOTOS);
  if (installs(req)) {
    const refusal = installmentRefusal(input.amount, s.installmentMonths!);
    if (refusal) fail(refusal);
  }
  if (repeats(req)) {
    if (s.endDate != null && compareDates(s.endDate, input.occurredOn) < 0) fail(REPEAT_ENDS_BEFORE_START);
    // The rule makes its first entry on the start day; before that day a photo would belong to no entry.
    if (input.attachments.length + s.photos.length > 0 && compareDates(input.occurredOn, today()) > 0) fail(PHOTOS_ON_LATER_REPEAT);
  }
}

const repeats = (req: SaveRequest) => req.mode === 'new' && req.state.freq != null && !installs(req);
const installs = (req: SaveRequest) =>
  req.mode !== 'edit' && req.state.installmentMonths != null && req.state.entry.type === 'expense';

/** An edit the refund rules would undo is refused with its sentence rather than saved as something else. */
async function refuseRefundEdit(repo: TransactionRepository, id: string, input: TransactionInput): Promise<void> {
  const stored = await repo.byId(id);
  if (!stored) return;
  const hasRefunds = stored.refundOf == null && input.type !== 'expense' && (await repo.refundsOf(id)).length > 0;
  const refusal = refundEditRefusal(stored, hasRefunds, input);
  if (refusal) fail(refusal);
}

/** Runs a step that follows a successful write; its failure must not undo the save. */
async function afterWrite(what: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (e) {
    console.debug(`[save:${what}] ${String(e)}`);
  }
}

/**
 * Saves the form's entry into the current ledger (`saveOnce`). A write refused for naming a row
 * that is gone reads the lists again: lists read before another member's delete would refuse every
 * later try too, and a deleted category is said as such.
 */
export async function saveTransactionForm(store: Store, req: SaveRequest, progress: SaveProgress): Promise<SaveResult> {
  try {
    return await saveOnce(store, req, progress);
  } catch (e) {
    if (e instanceof DbException && e.code === FOREIGN_KEY_VIOLATION) {
      store.set(categoriesProvider.invalidate, req.ledgerId);
      store.set(paymentMethodsProvider.invalidate, req.ledgerId);
      await dropMissing(store, req.ledgerId, toInput(req.state));
    }
    throw e;
  }
}

/**
 * Saves the form's entry into the current ledger. Fails before anything is stored when a check
 * refuses, and with the storage failure otherwise; each photo is reported as soon as it is stored
 * and a stored rule likewise, so that trying again uploads and stores nothing twice. Once the
 * entry is written the save succeeds, whatever happens to the steps after it.
 */
async function saveOnce(store: Store, req: SaveRequest, progress: SaveProgress): Promise<SaveResult> {
  const ledger = store.get(currentLedgerProvider);
  if (!ledger) return fail(NO_LEDGER);
  if (ledger.id !== req.ledgerId) return fail(LEDGER_CHANGED);
  if (!ledger.canEdit) return fail(VIEWER_CANNOT_SAVE);
  const input = toInput(req.state);
  check(req, input);
  await dropMissing(store, ledger.id, input);

  const alert = budgetAlertFor(store);
  const before = await alert.snapshot();
  const repo = store.get(transactionRepositoryProvider);

  if (req.state.photos.length > 0) {
    const folder = req.folder ?? (req.mode === 'edit' && req.editingId ? req.editingId : String(clock.now().getTime()));
    progress.folder(folder);
    for (const photo of req.state.photos) {
      const bytes = new Uint8Array(await photo.file.arrayBuffer());
      const ext = photo.name.toLowerCase().endsWith('.png') ? 'png' : 'jpg';
      const path = await repo.uploadAttachment(ledger.id, folder, bytes, ext);
      input.attachments = [...input.attachments, path];
      progress.uploaded(photo, path);
    }
  }

  let createdId: string | null = null;
  if (req.mode === 'edit' && req.editingId) {
    await refuseRefundEdit(repo, req.editingId, input);
    await repo.update(req.editingId, input, req.editingRevision ?? undefined);
  } else if (installs(req)) {
    await store.get(installmentRepositoryProvider).create(ledger.id, input, req.state.installmentMonths!);
    await afterWrite('installments', () => store.set(installmentsProvider.invalidate, ledger.id));
  } else if (!repeats(req)) {
    input.id = req.newId ?? null;
    let made = await repo.create(ledger.id, input);
    // A try whose answer was lost stored the form as it was then; what was changed since still counts.
    if (req.retried && !input.sameAs(made)) made = await repo.update(made.id, input, made.revision);
    createdId = made.id;
    await afterWrite('tutorial', () => TutorialNotifier.hit(store, 'save', { createdId: createdId! }));
  } else {
    const rules = store.get(recurringRepositoryProvider);
    let rule = req.writtenRule;
    if (rule == null) {
      rule = await rules.create(ledger.id, req.state.freq!, input.occurredOn, templateFromInput(input), req.state.isSubscription, {
        endDate: req.state.endDate,
      });
      progress.ruleWritten(rule);
    }
    try {
      await rules.materialize(ledger.id);
    } catch (e) {
      // Another rule left behind does not fail this save (its own entries are made); it is told.
      if (!(e instanceof RecurringRunError) || e.ruleIds.includes(rule.id)) throw e;
      showError(e);
    }
    // The rule's first entry (on the form's date) is the one the photos were taken for.
    if (input.attachments.length > 0) await repo.attachToRuleEntry(rule.id, input.occurredOn, input.attachments);
  }

  const prefs = store.get(appPrefsProvider);
  if (input.categoryId != null) await afterWrite('last category', () => prefs.setLastCategory(ledger.id, input.type, input.categoryId!));
  if (input.paymentMethodId != null) await afterWrite('last payment', () => prefs.setLastPayment(ledger.id, input.paymentMethodId!));
  if (input.merchant != null && input.categoryId != null) {
    void repo.rememberMerchant(ledger.id, input.merchant, input.categoryId, input.scope).catch(() => undefined);
  }
  await afterWrite('entries', () => invalidateTransactions(store, ledger.id));
  await afterWrite('rules', () => store.set(recurringRulesProvider.invalidate, ledger.id));
  void alert.compare(before).catch(() => undefined);
  return { createdId, attachments: input.attachments };
}

// How far back an entry's creation is looked for: the two clocks (this device's and the server's)
// may disagree by this much.
const CLOCK_SKEW_MS = 60 * 60 * 1000;

/**
 * Removes the photos a form uploaded that no entry names, once the form is left: unsaved, or saved
 * without some of them. The entries stored since the form opened (and the one it edited) are read
 * first, so a save whose answer was lost keeps its photos. What this misses (a crash, a lost tab)
 * the backend's purge job sweeps after a day.
 */
export async function discardUploads(
  repo: TransactionRepository,
  ledgerId: string,
  paths: readonly string[],
  opts: { openedAt: Date; editingId: string | null },
): Promise<void> {
  if (paths.length === 0) return;
  const since = new Date(opts.openedAt.getTime() - CLOCK_SKEW_MS).toISOString();
  const named = new Set<string>();
  for (const t of await repo.createdSince(ledgerId, since)) for (const p of t.attachments) named.add(p);
  if (opts.editingId != null) for (const p of (await repo.byId(opts.editingId))?.attachments ?? []) named.add(p);
  await repo.removeAttachments(ledgerId, paths.filter((p) => !named.has(p)));
}

import { Transaction } from '../transaction/transaction_models';

// Test-only: stored entries built from rows, so fixtures go through the real row reader.

let seq = 0;

export interface EntryFields {
  id?: string;
  type?: 'expense' | 'income' | 'transfer';
  status?: 'confirmed' | 'pending';
  scope?: 'shared' | 'personal';
  amount: number;
  on?: string;
  category?: string | null;
  payment?: string | null;
  to?: string | null;
  merchant?: string | null;
  memo?: string | null;
  by?: string | null;
  refundOf?: string | null;
  rule?: string | null;
  installment?: string | null;
}

export function entry(f: EntryFields): Transaction {
  seq += 1;
  return Transaction.fromJson({
    id: f.id ?? `t${seq}`,
    ledger_id: 'L1',
    type: f.type ?? 'expense',
    scope: f.scope ?? 'shared',
    status: f.status ?? 'confirmed',
    amount: f.amount,
    occurred_on: f.on ?? '2024-05-10',
    category_id: f.category ?? null,
    payment_method_id: f.payment ?? null,
    to_payment_method_id: f.to ?? null,
    merchant: f.merchant ?? null,
    memo: f.memo ?? null,
    created_by: f.by === undefined ? 'u1' : f.by,
    refund_of: f.refundOf ?? null,
    recurring_rule_id: f.rule ?? null,
    installment_id: f.installment ?? null,
    created_at: '2024-05-10T01:00:00.000Z',
    updated_at: '2024-05-10T01:00:00.000Z',
  });
}

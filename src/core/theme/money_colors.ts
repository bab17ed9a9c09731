// The colours money is written in on every screen that lists or sums entries.
export const MoneyColors = {
  /** spending and "over the limit" */
  expense: '#F04452',
  /** income and refunds */
  income: '#3182F6',
  /** transfers between the user's own methods */
  transfer: '#8B95A1',
} as const;

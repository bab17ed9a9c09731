// The colours money is written in on every screen that lists or sums entries. As text they follow
// the theme (darker on the light surfaces, lighter on the dark ones, so that they read at 4.5:1);
// the theme sets the variables on the page, and a page without the theme gets the hues themselves.
export const MoneyColors = {
  /** spending and "over the limit" */
  expense: 'var(--velopa-expense, #F04452)',
  /** income and refunds */
  income: 'var(--velopa-income, #3182F6)',
  /** transfers between the user's own methods */
  transfer: 'var(--velopa-transfer, #8B95A1)',
} as const;

/** The hues themselves, for what is drawn rather than written (chart series, calendar dots). */
export const MoneyHues = {
  expense: '#F04452',
  income: '#3182F6',
  transfer: '#8B95A1',
} as const;

/** The text shades of the money colours in each theme, which the theme puts into the variables. */
export const MoneyTextShades = {
  light: { expense: '#D4243C', income: '#156ADC', transfer: MoneyHues.transfer },
  dark: { expense: '#F25F6B', income: '#4890F7', transfer: MoneyHues.transfer },
} as const;

/** The CSS variables behind `MoneyColors` for one theme. */
export function moneyColorVariables(brightness: 'light' | 'dark'): Record<string, string> {
  const s = MoneyTextShades[brightness];
  return { '--velopa-expense': s.expense, '--velopa-income': s.income, '--velopa-transfer': s.transfer };
}

import { Fragment, type ReactNode } from 'react';

// A sum too wide for its box wraps between digit groups ("10,000,000, / 000,004원"), never inside
// one; keep-all holds "원" to its digits.

export const groupWrapText = { wordBreak: 'keep-all', overflowWrap: 'break-word' } as const;

/** The text with a line-break opportunity after each comma. */
export function groupBreaks(text: string): ReactNode {
  const parts = text.split(',');
  return parts.map((p, i) => (
    <Fragment key={i}>
      {p}
      {i < parts.length - 1 && (
        <>
          ,<wbr />
        </>
      )}
    </Fragment>
  ));
}

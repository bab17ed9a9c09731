/*
 * Turns a document's text into React elements in two steps. parseMarkdownLite cuts the text line
 * by line into typed blocks, joining neighbouring table rows into one, and Block picks the element
 * for each. Bold marks stay in the block text until drawing, when Rich splits them with richSpans;
 * headings do not go through Rich, so their asterisks show.
 */
import { Fragment, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';

// The small Markdown dialect of the legal documents: "# " and "## " headings, tables of "|"
// rows, "- " and "1. " list items, paragraphs and **bold** spans. Everything else shows as
// written. Text only ever becomes React text nodes, never markup.

export type MdBlock =
  | { kind: 'h1'; text: string }
  | { kind: 'h2'; text: string }
  | { kind: 'table'; rows: string[][] }
  | { kind: 'item'; marker: string; text: string }
  | { kind: 'para'; text: string };

export interface Span {
  text: string;
  bold: boolean;
}

/**
 * The marker must start the line and be followed by a space. Group 1 is the marker alone, while
 * the whole match includes the space.
 */
const ITEM_RE = /^(\d+\.|-) /;
const SEPARATOR_CELL_RE = /^-+$/;

/**
 * Expects a line that starts with a bar. Dropping the outer bars keeps them from adding empty
 * cells: "| a | b |" becomes " a | b " and then "a" and "b". A lone "|" gives one empty cell.
 */
function tableRow(line: string): string[] {
  let rest = line.slice(1);
  if (rest.endsWith('|')) rest = rest.slice(0, -1);
  return rest.split('|').map((c) => c.trim());
}

export function parseMarkdownLite(text: string): MdBlock[] {
  const lines = text.split('\n');
  const blocks: MdBlock[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('# ')) {
      blocks.push({ kind: 'h1', text: line.slice(2) });
    } else if (line.startsWith('## ')) {
      blocks.push({ kind: 'h2', text: line.slice(3) });
    } else if (line.startsWith('|')) {
      const rows: string[][] = [];
      // Moves the outer index itself, so the table's lines are not parsed a second time.
      for (; i < lines.length && lines[i].startsWith('|'); i++) {
        const cells = tableRow(lines[i]);
        // A row is skipped only if all its cells are hyphens, wherever it stands in the table; an
        // empty cell keeps the row.
        if (!cells.every((c) => SEPARATOR_CELL_RE.test(c))) rows.push(cells);
      }
      i--;
      blocks.push({ kind: 'table', rows });
    } else {
      const m = ITEM_RE.exec(line);
      if (m) {
        // For "12. abc" the match is four characters long, so the text is "abc" and the marker
        // "12.".
        blocks.push({ kind: 'item', marker: m[1] === '-' ? '•' : m[1], text: line.slice(m[0].length) });
      } else if (line.trim() !== '') {
        blocks.push({ kind: 'para', text: line });
      }
    }
  }
  return blocks;
}

/** The text split into plain and bold parts: each "**…**" (shortest, not empty) is bold. */
export function richSpans(text: string): Span[] {
  const spans: Span[] = [];
  let at = 0;
  // For "a **b** c" the match starts at 2 and is 5 long: "a " goes out plain, "b" bold, and the
  // position moves to 7, leaving " c" for the end. Unpaired marks match nothing and stay in the
  // plain text.
  for (const m of text.matchAll(/\*\*(.+?)\*\*/g)) {
    if (m.index > at) spans.push({ text: text.slice(at, m.index), bold: false });
    spans.push({ text: m[1], bold: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) spans.push({ text: text.slice(at), bold: false });
  return spans;
}

function Rich({ text }: { text: string }) {
  return (
    <>
      {richSpans(text).map((s, i) =>
        s.bold ? (
          <Box key={i} component="strong" sx={{ fontWeight: 700 }}>
            {s.text}
          </Box>
        ) : (
          <Fragment key={i}>{s.text}</Fragment>
        ),
      )}
    </>
  );
}

function Table({ rows }: { rows: string[][] }) {
  const theme = useTheme();
  const border = `0.5px solid ${theme.scheme.outlineVariant}`;
  // With no rows head is undefined, and the header is left out.
  const [head, ...body] = rows;
  const cell = { border, p: '6px 8px', fontSize: 12, lineHeight: 1.5, verticalAlign: 'top', textAlign: 'left' } as const;
  return (
    // A wide table scrolls sideways on a narrow phone instead of squeezing its words.
    <Box sx={{ overflowX: 'auto', my: 1, mb: 1.5 }}>
      <Box component="table" sx={{ borderCollapse: 'collapse', border, minWidth: '100%', wordBreak: 'keep-all' }}>
        {head && (
          <thead>
            <tr>
              {head.map((c, i) => (
                <Box key={i} component="th" sx={{ ...cell, fontWeight: 600, bgcolor: theme.scheme.surfaceContainerHighest }}>
                  <Rich text={c} />
                </Box>
              ))}
            </tr>
          </thead>
        )}
        <tbody>
          {body.map((r, j) => (
            <tr key={j}>
              {r.map((c, i) => (
                <Box key={i} component="td" sx={cell}>
                  <Rich text={c} />
                </Box>
              ))}
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

function Block({ block }: { block: MdBlock }): ReactNode {
  switch (block.kind) {
    case 'h1':
      return (
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: '8px', letterSpacing: -0.5, wordBreak: 'keep-all' }}>
          {block.text}
        </Typography>
      );
    case 'h2':
      return (
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: '18px', mb: '6px', wordBreak: 'keep-all' }}>
          {block.text}
        </Typography>
      );
    case 'table':
      return <Table rows={block.rows} />;
    case 'item':
      // The bullet is hidden from screen readers as decoration, but a number is part of the
      // content and stays readable.
      return (
        <Box sx={{ display: 'flex', pl: '8px', mb: '4px', fontSize: 14, lineHeight: 1.5 }}>
          <Box component="span" aria-hidden={block.marker === '•' || undefined} sx={{ flex: '0 0 22px' }}>
            {block.marker}
          </Box>
          <Box component="span" sx={{ flex: 1, minWidth: 0, wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>
            <Rich text={block.text} />
          </Box>
        </Box>
      );
    case 'para':
      return (
        <Typography component="p" sx={{ fontSize: 14, lineHeight: 1.5, mb: '8px', wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>
          <Rich text={block.text} />
        </Typography>
      );
  }
}

/** A legal document in the dialect above, as one column with padding 20. */
export function MarkdownLite({ text }: { text: string }) {
  return (
    <Box sx={{ p: '20px' }}>
      {parseMarkdownLite(text).map((b, i) => (
        <Block key={i} block={b} />
      ))}
    </Box>
  );
}

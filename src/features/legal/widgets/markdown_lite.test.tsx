/*
 * Pins down the small Markdown dialect at three levels: the blocks parsed from a text, the bold
 * spans within one text, and the elements finally drawn. The parser cases are mostly edges, where
 * a line nearly matches a rule and has to fall back to a paragraph or a text row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../core/theme/app_theme';
import { MarkdownLite, parseMarkdownLite, richSpans, type MdBlock } from './markdown_lite';

afterEach(cleanup);

describe('parseMarkdownLite', () => {
  // Each case is a label, the source text and the full list of blocks; toEqual also fails on an
  // extra or missing block.
  it.each<[string, string, MdBlock[]]>([
    ['headings keep their text as written, bold marks included', '# 제목 **굵게**\n## 제1조', [
      { kind: 'h1', text: '제목 **굵게**' },
      { kind: 'h2', text: '제1조' },
    ]],
    ['"###" and "#x" are paragraphs', '### 셋\n#붙임', [
      { kind: 'para', text: '### 셋' },
      { kind: 'para', text: '#붙임' },
    ]],
    ['a table: header, a separator of hyphens skipped, one body row', '| 항목 | 기간 |\n|---|---|\n| 이메일 | 탈퇴 시 |', [
      { kind: 'table', rows: [['항목', '기간'], ['이메일', '탈퇴 시']] },
    ]],
    ['an alignment row with colons is a row of text', '|a|b|\n|:--|--:|\n|1|2|', [
      { kind: 'table', rows: [['a', 'b'], [':--', '--:'], ['1', '2']] },
    ]],
    ['a row without a closing bar', '| a | b', [{ kind: 'table', rows: [['a', 'b']] }]],
    ['a single bar is a one-cell row with no text', '|', [{ kind: 'table', rows: [['']] }]],
    ['a table ends at the first line without a bar', '|a|\n|b|\n뒤 문단', [
      { kind: 'table', rows: [['a'], ['b']] },
      { kind: 'para', text: '뒤 문단' },
    ]],
    ['list items: "-" gives a bullet, a number keeps its dot', '- 하나\n12. 열둘\n3.붙임', [
      { kind: 'item', marker: '•', text: '하나' },
      { kind: 'item', marker: '12.', text: '열둘' },
      { kind: 'para', text: '3.붙임' },
    ]],
    ['a hyphen directly followed by text, and "* ", are paragraphs', '-붙임\n* 별표', [
      { kind: 'para', text: '-붙임' },
      { kind: 'para', text: '* 별표' },
    ]],
    ['blank lines add nothing; a paragraph keeps its spaces', '\n   \n  들여쓴 줄 \n', [{ kind: 'para', text: '  들여쓴 줄 ' }]],
    ['a carriage return stays part of its line', '# 제목\r\n본문\r', [
      { kind: 'h1', text: '제목\r' },
      { kind: 'para', text: '본문\r' },
    ]],
  ])('%s', (_name, text, want) => {
    expect(parseMarkdownLite(text)).toEqual(want);
  });
});

describe('richSpans', () => {
  // Expected spans are written as pairs of text and bold flag. In the last case the match starts
  // at the first two asterisks and ends at the first closing pair, which leaves one asterisk
  // inside the bold part and one after it.
  it.each<[string, [string, boolean][]]>([
    ['**중요** 내용입니다', [['중요', true], [' 내용입니다', false]]],
    ['앞 **a** 중간 **b**', [['앞 ', false], ['a', true], [' 중간 ', false], ['b', true]]],
    ['짝 없는 **별표', [['짝 없는 **별표', false]]],
    ['빈 ****는 그대로', [['빈 ****는 그대로', false]]],
    ['***셋***', [['*셋', true], ['*', false]]],
  ])('%j', (text, want) => {
    expect(richSpans(text).map((s) => [s.text, s.bold])).toEqual(want);
  });
});

describe('MarkdownLite', () => {
  // The theme is needed because tables read their colours from it.
  const show = (text: string) =>
    render(
      <ThemeProvider theme={AppTheme.light}>
        <MarkdownLite text={text} />
      </ThemeProvider>,
    ).container;

  it('shows markup in the text as text, never as elements', () => {
    const el = show('<img src=x onerror="alert(1)"> **<b>굵게</b>**\n| <script>x</script> |\n- [링크](javascript:alert(1))');
    // Bold spans are drawn as strong, so a b element could only come from the text itself.
    expect(el.querySelector('img, script, b, a')).toBeNull();
    expect(el.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(el.querySelector('strong')?.textContent).toBe('<b>굵게</b>');
    expect(el.querySelector('th')?.textContent).toBe('<script>x</script>');
    expect(el.textContent).toContain('[링크](javascript:alert(1))');
  });

  it('draws the first table row as its header', () => {
    const el = show('|항목|기간|\n|---|---|\n|이메일|탈퇴 시|');
    // The separator row must not turn up in the header or the body.
    expect([...el.querySelectorAll('th')].map((c) => c.textContent)).toEqual(['항목', '기간']);
    // The text of a row joins its cells without a gap.
    expect([...el.querySelectorAll('tbody tr')].map((r) => r.textContent)).toEqual(['이메일탈퇴 시']);
  });
});

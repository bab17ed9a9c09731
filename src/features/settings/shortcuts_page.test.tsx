/*
 * Checks what lands on the clipboard when the copy buttons of the shortcuts page are pressed, for
 * three settings of the environment text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Env } from '../../core/config/env';
import { FakeClipboard, useClipboard } from '../../core/platform/clipboard/clipboard';
import { AppTheme } from '../../core/theme/app_theme';
import { SnackbarHost } from '../../core/widgets/common';
import { ShortcutsPage } from './shortcuts_page';

afterEach(() => {
  cleanup();
  // Takes the fake clipboard out again, so that none carries over into the next case.
  useClipboard(null);
});

describe('ShortcutsPage', () => {
  // A missing APP_SCHEME gives "velopa", while an empty one stays empty: the fallback is for an
  // absent key.
  it.each([
    ['APP_SCHEME=myledger', ['myledger://add', 'myledger://add?amount=', 'myledger://paste', 'myledger://inbox'], 'web+myledger://inbox'],
    ['APP_SCHEME=', ['://add', '://add?amount=', '://paste', '://inbox'], 'web+://inbox'],
    ['SUPABASE_URL=x', ['velopa://add', 'velopa://add?amount=', 'velopa://paste', 'velopa://inbox'], 'web+velopa://inbox'],
  ])('with %s the copied addresses are %j', async (env, addresses, web) => {
    // Must come before render, because the page reads the scheme while rendering.
    Env.loadText(env);
    const clip = new FakeClipboard();
    useClipboard(clip);
    render(
      <ThemeProvider theme={AppTheme.light}>
        <ShortcutsPage />
        <SnackbarHost />
      </ThemeProvider>,
    );
    const copied: string[] = [];
    for (const label of ['빠른 입력 열기', '금액을 물어보고 기록', '승인 문자 붙여넣기', '확인 대기함 열기']) {
      // The async act lets the awaited clipboard write finish before clip.text is read.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: `${label} 주소 복사` })));
      copied.push(clip.text!);
    }
    expect(copied).toEqual(addresses);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '확인 대기함 열기 웹 주소 복사' })));
    expect(clip.text).toBe(web);
    expect(screen.getByText('주소를 복사했어요. 단축어의 "URL 열기"에 붙여 넣으세요.')).toBeTruthy();
  });
});

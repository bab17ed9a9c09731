/*
 * Shows whether notification access is granted and lets the user switch automatic input on or off
 * and process queued notifications by hand. Two sources feed the page: the notification channel
 * answers whether access is granted, which is kept in local state, while the switch position is
 * read from the preferences on each render. Access gates the switch, and the saved preference
 * gates the row that drains the queue. Actions go out through the service looked up for the
 * current store, and their outcome comes back as a message or a fresh render.
 */
import { useCallback, useEffect, useReducer, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, Dialog, DialogContent, DialogTitle, List, ListItemButton, ListItemIcon, ListItemText, Paper, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import SyncIcon from '@mui/icons-material/Sync';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { useAppRouter } from '../../core/router/router_context';
import { DialogActionsRow, rootDialogs, showError, showSnack } from '../../core/widgets/common';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { useShown } from '../../core/widgets/use_shown';
import { SettingsTile, SwitchTile } from '../settings/widgets/settings_tile';
import { autoInputServiceFor } from './auto_input_service';
import { NotificationChannel } from './notification_channel';

// Access to notifications, the switch of automatic input from card-approval notifications, and
// the notifications the host has queued meanwhile. A browser has no listener: the page says so
// and leaves the rest as it is.

const PERMISSION_TEXT =
  '벨로팡은 카드사·간편결제·문자 앱의 알림만 읽어 카드 승인 내역(금액·가맹점·일시·카드명)을 확인 대기함에 넣어요.\n\n' +
  '• 알림 원문은 기기에서만 처리되고 서버로 전송되지 않아요.\n' +
  '• 그 외 앱의 알림은 읽지 않아요.\n' +
  '• 언제든 이 화면이나 시스템 설정에서 끌 수 있어요.\n\n' +
  '다음 화면에서 "벨로팡"을 허용해 주세요.';

/** The permission dialog: true only for "동의하고 설정 열기"; dismissing counts as false. */
function askPermission(): Promise<boolean> {
  // The value handed to close becomes the dialog's result. The strict comparison at the end turns
  // anything but true, such as undefined, into false, so the caller can branch on a real boolean.
  return rootDialogs
    .show<boolean>((close) => (
      <Dialog open onClose={() => close(false)} fullWidth maxWidth="xs">
        <DialogTitle>알림 접근 권한 안내</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line', color: 'text.secondary', fontSize: 15, wordBreak: 'keep-all' }}>{PERMISSION_TEXT}</Typography>
        </DialogContent>
        <DialogActionsRow okLabel="동의하고 설정 열기" onOk={() => close(true)} onCancel={() => close(false)} />
      </Dialog>
    ))
    .then((r) => r === true);
}

export function AutoInputSettingsPage() {
  const store = useStore();
  const theme = useTheme();
  const router = useAppRouter();
  const prefs = useAtomValue(appPrefsProvider);
  // The count itself is not kept. Each call moves it on, 0 to 1 and so forth, which makes React
  // render again and read prefs.autoInputEnabled afresh.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Starts as false, so the switch stays disabled and the error icon shows until the first check
  // has answered.
  const [permitted, setPermitted] = useState(false);
  // A ref, not a value: check, toggle and drainNow read .current after their awaits, because the
  // page may have gone away in the meantime.
  const shown = useShown();
  const channel = NotificationChannel.instance;

  // Memoized because the effect below depends on it. A new function on each render would remove
  // and add the listener and ask the channel again every time.
  const check = useCallback(async () => {
    // A failed query counts as no access, so the page falls back to the disabled switch instead of
    // leaving a rejected promise.
    const on = await channel.isEnabled().catch(() => false);
    if (shown.current) setPermitted(on);
  }, [channel, shown]);

  // Asked again on every return to the foreground: access is granted in the system settings.
  useEffect(() => {
    void check();
    const onVisibility = () => {
      // The event fires on hiding as well as on showing, so the state is tested before asking
      // again.
      if (document.visibilityState === 'visible') void check();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // Removal needs the same function object that was added, which is why the handler and its
    // cleanup live in one effect run.
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [check]);

  // Opens the settings after consent and does not wait for a decision there. The new state arrives
  // through check when the page becomes visible again.
  const openPermission = async () => {
    if (await askPermission()) await channel.openSettings().catch(showError);
  };

  const toggle = async (on: boolean) => {
    try {
      // Saved before the service is touched, so a failed save jumps to the catch and neither
      // starts nor stops anything.
      await prefs.setAutoInputEnabled(on);
      const service = autoInputServiceFor(store);
      // Awaited so that a rejected start reaches the catch below and is shown.
      if (on) await service.start();
      else service.stop();
    } catch (e) {
      if (shown.current) showError(e);
    } finally {
      // Runs after success and failure alike, so the switch shows what the preferences now hold
      // and not what the tap asked for.
      if (shown.current) rebuild();
    }
  };

  const drainNow = async () => {
    try {
      // The count goes into the message as it is, so a drain that adds nothing reports 0건.
      const n = await autoInputServiceFor(store).drain();
      if (shown.current) showSnack(`${n}건을 확인 대기함에 추가했어요`);
    } catch (e) {
      if (shown.current) showError(e);
    }
  };

  // Read from the preferences object at render time, so a change through toggle appears once
  // rebuild has run. It is independent of the access state: the drain row follows this value
  // alone.
  const enabled = prefs.autoInputEnabled;
  const muted = theme.scheme.onSurfaceVariant;
  return (
    <Box sx={{ minHeight: '100%', pb: 4, wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>
      <PageBar title="카드 승인 알림 자동 입력" />
      <NarrowPage>
        <Paper variant="outlined" sx={{ mx: 2.5, mt: 2, p: 2, borderRadius: 3 }}>
          <Typography sx={{ fontWeight: 700 }}>어떻게 동작하나요?</Typography>
          <Typography variant="body2" sx={{ mt: 0.75, lineHeight: 1.6 }}>
            카드사 앱 푸시나 문자 알림에서 "승인 12,000원 09/17 12:34 스타벅스" 같은 내용을 읽어 확인 대기함에 넣어요. 확인 후 확정하면 통계에 반영돼요.
          </Typography>
          <Typography sx={{ fontWeight: 700, mt: 2 }}>개인정보</Typography>
          <Typography variant="body2" sx={{ mt: 0.75, color: muted, lineHeight: 1.6 }}>
            알림 원문은 기기에서만 처리하고 서버로 보내지 않아요. 금액·가맹점·일시·카드명만 저장해요. 카드 승인과 무관한 알림은 무시해요.
          </Typography>
        </Paper>
        {!channel.isAvailable && (
          <Paper variant="outlined" sx={{ mx: 2.5, mt: 1.5, p: 2, borderRadius: 3, borderColor: theme.scheme.outlineVariant, bgcolor: theme.scheme.surfaceContainerLow }}>
            <Typography variant="body2" sx={{ lineHeight: 1.6 }}>
              이 브라우저에서는 다른 앱의 알림을 읽을 수 없어요. 앱으로 설치한 휴대폰에서 쓸 수 있고, 여기서는 승인 문자를 복사해 "문자 붙여넣기 인식"으로 넣을 수 있어요.
            </Typography>
            <Button variant="text" onClick={() => void router.push('/paste')} sx={{ mt: 0.5, ml: -1, minHeight: 44 }}>
              문자 붙여넣기 인식 열기
            </Button>
          </Paper>
        )}
        <List disablePadding sx={{ mt: 1 }}>
          <SettingsTile
            icon={permitted ? <CheckCircleIcon sx={{ color: theme.scheme.primary }} /> : <ErrorIcon sx={{ color: theme.scheme.error }} />}
            title="알림 접근 권한"
            subtitle={permitted ? '허용됨' : '시스템 설정에서 "벨로팡"을 허용해 주세요'}
            chevron={false}
            trailing={
              <Button variant="text" onClick={() => void openPermission()} sx={{ minHeight: 44, flex: 'none', ml: 1 }}>
                설정 열기
              </Button>
            }
          />
          <SwitchTile title="자동 입력 사용" checked={enabled} disabled={!permitted} onChange={(on) => void toggle(on)} />
          {enabled && (
            <ListItemButton onClick={() => void drainNow()} sx={{ minHeight: 56, px: 2.5 }}>
              <ListItemIcon sx={{ minWidth: 44 }}>
                <SyncIcon />
              </ListItemIcon>
              <ListItemText primary="쌓인 알림 지금 처리" />
            </ListItemButton>
          )}
        </List>
        <Typography variant="caption" component="p" sx={{ px: 2.5, pt: 2, color: muted, lineHeight: 1.6 }}>
          읽는 앱: 문자 앱, 국민·신한·삼성·현대·롯데·우리·하나·NH농협·BC·씨티 카드 앱, 카카오페이·토스·네이버페이·카카오뱅크·케이뱅크. 그 외 앱 알림은 읽지 않아요. 승인취소 알림이 오면 확인 대기 내역은 자동으로 지워져요.
        </Typography>
      </NarrowPage>
    </Box>
  );
}

/*
 * Draws the device-wide settings and writes each choice as soon as it is made. Values are read
 * from the preferences object during rendering, so handlers write first and then force a redraw.
 * Switching the lock on or off is a sequence across the preferences and the lock service, ordered
 * so that the lock is not enabled without a stored PIN. Most row handlers go through one runner
 * that shows a failure and redraws from what was really stored.
 */
import { useEffect, useReducer, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, Dialog, DialogTitle, List, ListItemButton, ListItemText, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import { appPrefsProvider, prefsChangedElsewhereProvider, themeModeProvider, type ThemeMode } from '../../core/prefs/app_prefs';
import { LocalNotifications } from '../../core/notifications/local_notifications';
import { PageBar } from '../../core/widgets/page_bar';
import { rootDialogs, SectionTitle, showError, showSnack } from '../../core/widgets/common';
import { LockService } from './lock_service';
import { openPinSetup } from './pin_pad';
import { SettingsTile, SwitchTile } from './widgets/settings_tile';

// The device-wide choices: theme, app lock and notifications. Every choice is stored at once.

export function graceLabel(seconds: number): string {
  if (seconds === 0) return '바로 잠금';
  if (seconds === 60) return '1분 뒤';
  if (seconds === 300) return '5분 뒤';
  // Whole minutes, rounded down: 120 gives "2분 뒤", and so does 179.
  return `${Math.floor(seconds / 60)}분 뒤`;
}

/**
 * In seconds. A stored value outside this list is still labelled on the page, but no row is
 * checked in the dialog.
 */
const GRACE_OPTIONS = [0, 60, 300];
const REMINDER_HOURS = [9, 12, 18, 20, 21, 22];
const THEMES: readonly [ThemeMode, string][] = [
  ['system', '시스템'],
  ['light', '라이트'],
  ['dark', '다크'],
];

/** A titled list of choices; resolves to the chosen value, or undefined when dismissed. */
function choose<T>(title: string, options: readonly { value: T; label: string; checked?: boolean }[]): Promise<T | undefined> {
  // Undefined is kept for a dismissal, so no option may use it as its value. Callers must compare
  // with undefined and not test for truthiness, since 0 is a real choice. The values also serve as
  // React keys and must differ as strings.
  return rootDialogs.show<T>((close) => (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ pt: 0, pb: 1.5 }}>
        {options.map((o) => (
          <ListItemButton key={String(o.value)} onClick={() => close(o.value)} sx={{ minHeight: 48, px: 3 }}>
            <ListItemText primary={o.label} />
            {o.checked === true && <CheckIcon aria-label="선택됨" sx={{ fontSize: 18, color: 'primary.main' }} />}
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  ));
}

/**
 * The button and a dismissal close it in the same way, so awaiting it tells only that the notice
 * is gone, not that the user agreed.
 */
function notice(title: string, message: string, button: string): Promise<unknown> {
  return rootDialogs.show((close) => (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <Typography sx={{ px: 3, pb: 1, color: 'text.secondary' }}>{message}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pb: 2 }}>
        <Button onClick={() => close()} sx={{ minHeight: 44, px: 2, fontWeight: 700 }}>
          {button}
        </Button>
      </Box>
    </Dialog>
  ));
}

export function AppSettingsPage() {
  const store = useStore();
  const prefs = useAtomValue(appPrefsProvider);
  const themeMode = useAtomValue(themeModeProvider);
  // Writing a preference notifies nobody: the page redraws itself after each change, and after
  // another tab's.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The value itself is not needed; subscribing makes the page render again when another tab has
  // written, and the preferences are then read afresh.
  useAtomValue(prefsChangedElsewhereProvider);
  const lock = LockService.instance;
  const notifications = LocalNotifications.instance;
  // a device without biometrics (a browser) is not offered them
  const [biometricsOffered, setBiometricsOffered] = useState(false);
  useEffect(() => {
    // The answer may arrive after the page is gone or the effect has been cleaned up; the flag
    // drops it then. A failed query leaves biometrics not offered.
    let live = true;
    void lock.hasBiometrics().then((ok) => live && setBiometricsOffered(ok), () => undefined);
    return () => {
      live = false;
    };
  }, [lock]);

  // Asks and stores in a fixed order: warning, PIN, enabled flag, biometrics. Leaving the PIN step
  // stores nothing further, and a failure while storing the PIN ends the sequence before the lock
  // is enabled.
  const lockOn = async () => {
    if (!prefs.lockForgotWarned) {
      await notice('잠금을 켜기 전에', biometricsOffered ? 'PIN을 잊으면 풀 수 없어요. 생체 인증도 함께 켜 두는 걸 권해요.' : 'PIN을 잊으면 풀 수 없어요.', '알겠어요');
      // Written before the PIN is asked for, so a user who backs out of the set-up is not warned
      // again next time.
      await prefs.setLockForgotWarned();
    }
    const pin = await openPinSetup();
    if (pin == null) {
      rebuild();
      return;
    }
    await lock.setPin(pin);
    await prefs.setLockEnabled(true);
    // The prompt appears only if the device can use biometrics. Declining it does not undo the
    // lock, which then works with the PIN alone; the false written below also replaces a true left
    // from an earlier use.
    const withBiometrics = (await lock.canUseBiometrics()) ? await lock.biometric() : false;
    await prefs.setBiometricEnabled(withBiometrics);
    showSnack(withBiometrics ? '앱 잠금을 켰어요 (생체 인증 + PIN)' : '앱 잠금을 켰어요 (PIN)');
    rebuild();
  };

  // The reverse of switching on: the flag goes first. If deleting the PIN then fails, a PIN is
  // left over with the lock off, and not an enabled lock with no PIN to open it.
  const lockOff = async () => {
    await prefs.setLockEnabled(false);
    await lock.clearPin();
    rebuild();
  };

  // Availability is checked again on the tap, because offering the switch does not mean that
  // anything is enrolled. Both refusals return before the write, so the stored choice stays off.
  const biometricsOn = async () => {
    if (!(await lock.canUseBiometrics())) {
      showSnack('이 기기는 생체 인증을 지원하지 않거나 등록된 생체 정보가 없어요', { error: true });
      return;
    }
    if (!(await lock.biometric())) {
      showSnack('생체 인증에 실패해 켜지 않았어요', { error: true });
      return;
    }
    await prefs.setBiometricEnabled(true);
    rebuild();
  };

  const chooseGrace = async () => {
    const current = prefs.lockGraceSec;
    const v = await choose(
      '앱을 벗어난 뒤 언제 잠글까요?',
      GRACE_OPTIONS.map((s) => ({ value: s, label: graceLabel(s), checked: s === current })),
    );
    // Only a dismissal ends here; 0, which locks at once, has to be stored like the others.
    if (v === undefined) return;
    await prefs.setLockGraceSec(v);
    rebuild();
  };

  // A switch reads on only while the browser lets notifications show; on asks for that first.
  const allowed = notifications.permission === 'granted';
  // The first operand keeps the permission request from running when a switch is turned off. A
  // refusal is remembered until after the write, so the choice is stored before the user is told
  // about it.
  const setNotify = async (write: (v: boolean) => Promise<void>, on: boolean) => {
    const refused = on && !(await notifications.requestPermission());
    // Kept on: allowed later in the browser's settings, the alerts follow without another tap.
    await write(on);
    if (refused) showSnack('브라우저가 알림을 허용하지 않았어요. 브라우저 설정에서 알림을 허용해 주세요', { error: true });
    rebuild();
  };

  const chooseReminder = async () => {
    // -1 stands for off here, in the stored preference and in the call that schedules the
    // reminder.
    const v = await choose('리마인더 시각', [
      { value: -1, label: '끄기' },
      ...REMINDER_HOURS.map((h) => ({ value: h, label: `매일 ${h}시` })),
    ]);
    if (v === undefined) return;
    // The answer is not used: the hour is stored and passed on even after a refusal. Choosing off
    // asks for nothing.
    if (v >= 0) await notifications.requestPermission();
    await prefs.setReminderHour(v);
    // Called for off as well, with -1, which is how a reminder scheduled earlier gets cancelled.
    await notifications.scheduleDailyReminder(v);
    rebuild();
  };

  // A failure stops its sequence where it happened; the page shows the stored state again.
  const run = (action: () => Promise<void>) => () =>
    void action().catch((e: unknown) => {
      showError(e);
      rebuild();
    });

  const reminder = prefs.reminderHour;
  const reminderText = reminder < 0 ? '꺼짐' : `매일 ${reminder}시`;
  const reminderNote = notifications.canScheduleDaily ? '' : '\n이 브라우저는 정해진 시각에 알림을 띄울 수 없어요 (시각은 저장돼요)';

  return (
    <Box sx={{ pb: 4 }}>
      <PageBar title="앱 설정" />
      <SectionTitle title="화면" />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2.5, minHeight: 56, flexWrap: 'wrap' }}>
        <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 500 }}>테마</Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={themeMode}
          aria-label="테마"
          onChange={(_e, mode: ThemeMode | null) => {
            // An exclusive group reports null when the selected button is pressed again; ignoring
            // that keeps one theme chosen.
            if (mode != null) void store.set(themeModeProvider, mode);
          }}
        >
          {THEMES.map(([mode, label]) => (
            <ToggleButton key={mode} value={mode} sx={{ px: 2, minHeight: 44, fontWeight: 600 }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>

      <SectionTitle title="잠금" />
      <List disablePadding component="div">
        <SwitchTile
          title="앱 잠금"
          subtitle={biometricsOffered ? '앱을 열 때 PIN 또는 생체 인증' : '앱을 열 때 PIN'}
          checked={prefs.lockEnabled}
          onChange={(on) => run(on ? lockOn : lockOff)()}
        />
        {prefs.lockEnabled && biometricsOffered && (
          <SwitchTile
            title="Face ID·지문으로 잠금 해제"
            subtitle="앱을 열 때 Face ID·지문을 먼저 시도하고, 안 되면 PIN"
            checked={prefs.biometricEnabled}
            onChange={(on) =>
              run(
                on
                  ? biometricsOn
                  : async () => {
                      // Turning biometrics off needs no check, unlike turning them on.
                      await prefs.setBiometricEnabled(false);
                      rebuild();
                    },
              )()
            }
          />
        )}
        {prefs.lockEnabled && <SettingsTile title="잠그는 시점" subtitle={graceLabel(prefs.lockGraceSec)} onClick={run(chooseGrace)} />}
      </List>

      <SectionTitle title="알림" />
      <List disablePadding component="div">
        <SwitchTile
          title="멤버 입력 알림"
          subtitle="다른 멤버가 내역을 추가하면 알림 (앱이 실행 중일 때)"
          checked={prefs.notifyMemberEntry && allowed}
          onChange={(on) => run(() => setNotify((v) => prefs.setNotifyMemberEntry(v), on))()}
        />
        <SwitchTile
          title="예산 알림"
          subtitle="예산 80% · 100% 도달 시"
          checked={prefs.notifyBudget && allowed}
          onChange={(on) => run(() => setNotify((v) => prefs.setNotifyBudget(v), on))()}
        />
        <SettingsTile title="매일 기록 리마인더" subtitle={reminderText + reminderNote} onClick={run(chooseReminder)} />
      </List>
    </Box>
  );
}

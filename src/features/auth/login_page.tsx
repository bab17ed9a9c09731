/*
 * Shows the sign-in page and starts each kind of sign-in through one shared busy-and-error path.
 * The `next` query value is read once per render and feeds the hint, the close button, the sign-up
 * link and the re-sent confirmation mail. Form input is checked locally first, then handed to the
 * auth repository; passkeys go to their own service. A failure ends in a message, and an
 * unconfirmed address gets one with a button that sends the mail again through the same path.
 */
import { useState, type ReactNode } from 'react';
import { useStore } from 'jotai';
import { Box, Button, CircularProgress, Divider, IconButton, Typography } from '@mui/material';
import { Env } from '../../core/config/env';
import { friendlyError, isEmailNotConfirmed } from '../../core/errors/friendly_error';
import { envOr } from '../../core/router/app_router';
import { usePageQuery } from '../../core/router/page_route';
import { hasLocalDb } from '../../core/router/redirect_inputs';
import { useAppRouter } from '../../core/router/router_context';
import { safeNext } from '../../core/router/safe_next';
import { rootMessenger, showError, showSnack } from '../../core/widgets/common';
import { AppleIcon, ChatBubbleIcon, CloseIcon, FingerprintIcon } from '../../core/widgets/page_icons';
import { dismissKeyboard, useDragDismissesKeyboard } from '../../core/widgets/keyboard_dismiss';
import { EmailField, PasswordField } from '../../core/widgets/labeled_field';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { useBusyAction, useShown } from '../../core/widgets/use_shown';
import { authRepositoryProvider } from './auth_repository_provider';
import { PasskeyCancelledException, PasskeyService, passkeyServiceProvider } from './passkey_service';
import { AutoLoginSwitch } from './widgets/auto_login_switch';

// Sign-in with e-mail and password, a passkey, or a social account the deployment switched on.
// The page never navigates after a sign-in: the signed-in event and the router's rules take the
// user on to `next` (through the consent page when the terms must be accepted).

/** Where the close button goes: `next` when it is a safe path that is not a sign-in or invite page. */
export function safeReturnPath(next: string | null | undefined): string {
  // safeNext filters the value first, and null leads home. Closing must also not land on another
  // sign-in step, so '/login?next=/x' and '/join/abc' both become '/', while any other accepted
  // path is returned unchanged.
  const n = safeNext(next);
  if (n == null) return '/';
  return /^\/(join|invite|login|signup)/.test(n) ? '/' : n;
}

/** The hint above the form for where the sign-in leads. */
export function loginHint(next: string | null): string | null {
  // The first match wins, so an invitation path that also contains 'shared=1' still gets the
  // invitation hint. The value is used only to choose a sentence, and null leaves the hint box
  // out.
  if (next == null) return null;
  if (next.startsWith('/join') || next.startsWith('/invite')) return '초대받은 가계부에 참여하려면 계정이 필요해요';
  if (next.includes('shared=1')) return '함께 쓰는 가계부는 내 계정에 저장돼요. 로그인하면 이어서 만들 수 있어요';
  if (next.includes('convert=')) return '로그인하면 이 기기의 가계부 내역이 내 계정으로 옮겨져 함께 쓸 수 있어요';
  return null;
}

/** The sign-up page, carrying `next` whole as one encoded component. */
export function signupLocation(next: string | null): string {
  // Encoding keeps the inner query together: '/new?shared=1&a=2' becomes
  // '/signup?next=%2Fnew%3Fshared%3D1%26a%3D2'. Unencoded, the '&' would end `next` early and 'a'
  // would become a parameter of the sign-up page.
  return next == null ? '/signup' : `/signup?next=${encodeURIComponent(next)}`;
}

/**
 * A light check that catches empty or plainly incomplete input: 'a@' passes, and the server judges
 * the rest.
 */
export const emailProblem = (v: string): string | null => (v.trim() === '' || !v.includes('@') ? '이메일을 입력해 주세요' : null);
/**
 * Sign-in asks for 6 characters, fewer than the 8 of passwordValidator. 'abc123' is therefore sent
 * to the server here, although it would be refused as a new password.
 */
const passwordProblem = (v: string): string | null => (v.length < 6 ? '6자 이상 입력해 주세요' : null);

type Provider = 'kakao' | 'naver' | 'google' | 'apple';

interface SocialDef {
  id: Provider;
  /**
   * A function rather than a value, so the setting is read when the buttons are listed and not
   * when this module loads.
   */
  on: () => boolean;
  label: string;
  bg: string;
  fg: string;
  mark: ReactNode;
  border?: string;
}

function GoogleG() {
  // Four arcs of one circle and the bar of the G, on an 18 × 18 canvas.
  const c = 9;
  // The stroke is centred on the path and reaches 1.8 to each side. The radius of 7.2 puts its
  // outer edge at 9, exactly the border of the canvas.
  const r = (18 - 3.6) / 2;
  // SVG's y axis points down, so angles grow clockwise from the right: 0 gives (16.2, 9) and 90
  // gives (9, 16.2).
  const pt = (deg: number) => [c + r * Math.cos((deg * Math.PI) / 180), c + r * Math.sin((deg * Math.PI) / 180)];
  // A negative sweep draws anticlockwise. The two flags in the path tell SVG whether the arc
  // exceeds half a circle and which way it turns; without them the same end points would fit
  // several arcs.
  const arc = (from: number, sweep: number, color: string) => {
    const [x1, y1] = pt(from);
    const [x2, y2] = pt(from + sweep);
    return <path key={color + from} d={`M${x1} ${y1} A${r} ${r} 0 ${Math.abs(sweep) > 180 ? 1 : 0} ${sweep > 0 ? 1 : 0} ${x2} ${y2}`} stroke={color} strokeWidth={3.6} fill="none" />;
  };
  // Drawing order matters: the red arc runs from -90 back to -230, the same point as 130, and the
  // yellow arc then covers its last 60 degrees. The quarter from 270 to 360 stays open.
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden>
      {arc(-90, -140, '#EA4335')}
      {arc(130, 60, '#FBBC05')}
      {arc(40, 90, '#34A853')}
      {arc(0, 40, '#4285F4')}
      <path d={`M${c} ${c} H${18 - 1.2}`} stroke="#4285F4" strokeWidth={3.6} />
    </svg>
  );
}

function NaverN() {
  return <Box component="span" sx={{ color: '#FFFFFF', fontFamily: 'Roboto, sans-serif', fontSize: 17, fontWeight: 900, lineHeight: 1 }}>N</Box>;
}

/**
 * The array order is the order of the buttons, since enabledSocial filters without sorting. A new
 * entry also needs a branch in socialAction, whose last line treats every remaining id as 'apple'.
 */
const SOCIAL: readonly SocialDef[] = [
  { id: 'kakao', on: () => Env.kakaoLoginEnabled, label: '카카오 로그인', bg: '#FEE500', fg: '#191919', mark: <ChatBubbleIcon sx={{ fontSize: 18 }} /> },
  { id: 'naver', on: () => Env.naverLoginEnabled, label: '네이버 로그인', bg: '#03C75A', fg: '#FFFFFF', mark: <NaverN /> },
  { id: 'google', on: () => Env.googleLoginEnabled, label: 'Google 계정으로 로그인', bg: '#FFFFFF', fg: '#1F1F1F', mark: <GoogleG />, border: '#747775' },
  { id: 'apple', on: () => Env.appleLoginEnabled, label: 'Apple로 로그인', bg: '#000000', fg: '#FFFFFF', mark: <AppleIcon sx={{ fontSize: 22 }} /> },
];

/** The social sign-ins the deployment switched on, in their fixed order. */
export function enabledSocial(): readonly SocialDef[] {
  // The getter is passed uncalled so that envOr makes the read, with false as the fallback that
  // leaves the button out.
  return SOCIAL.filter((s) => envOr(s.on, false));
}

/**
 * The mark is positioned absolutely against the button, so the label stays centred whatever the
 * mark's width. The hover colour repeats the background because a contained button would otherwise
 * switch to the theme's colour.
 */
function SocialButton({ def, disabled, onPress }: { def: SocialDef; disabled: boolean; onPress: () => void }) {
  return (
    <Button
      variant="contained"
      disabled={disabled}
      onClick={onPress}
      sx={{
        position: 'relative',
        bgcolor: def.bg,
        color: def.fg,
        border: def.border ? `1px solid ${def.border}` : 'none',
        fontWeight: 600,
        '&:hover': { bgcolor: def.bg },
      }}
    >
      <Box sx={{ position: 'absolute', left: 16, width: 22, height: 22, display: 'grid', placeItems: 'center' }}>{def.mark}</Box>
      {def.label}
    </Button>
  );
}

export function LoginPage() {
  const store = useStore();
  const router = useAppRouter();
  const query = usePageQuery();
  // This is the raw query value. safeReturnPath and the repository's confirmation link run it
  // through safeNext before using it as a destination.
  const next = query.get('next');
  const shown = useShown();
  const drag = useDragDismissesKeyboard();
  const [busy, runBusy] = useBusyAction(shown);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [touched, setTouched] = useState({ email: false, password: false });
  const auth = store.get(authRepositoryProvider);
  // Decides whether the bar with the close button is drawn; without it, the larger top padding
  // fills the space.
  const deviceLedgers = hasLocalDb(store);
  const hint = loginHint(next);
  // Back from the sign-up confirmation link (a failed link returns with an error in the fragment).
  const [confirmed] = useState(() => query.get('confirmed') === '1' && !/(^#|&)error=/.test(typeof window === 'undefined' ? '' : window.location.hash));
  const social = enabledSocial();

  // Problems stay hidden until a field is touched, so an empty form does not open with errors.
  // Typing touches one field, submitting touches both.
  const emailError = touched.email ? emailProblem(email) : null;
  const passwordError = touched.password ? passwordProblem(password) : null;

  // Every sign-in and the re-send pass through here, sharing one busy state. showResend is
  // declared further down, but it is assigned by the time an action can fail.
  const run = (action: () => Promise<void>) => runBusy(action, (e) => (isEmailNotConfirmed(e) ? showResend(e) : showError(e)));

  const showResend = (e: unknown) => {
    // The address is fixed when the message is built, so editing the field afterwards does not
    // change where the mail goes.
    const address = email.trim();
    rootMessenger.hideCurrent();
    rootMessenger.show(friendlyError(e), {
      error: true,
      durationMs: null,
      action: {
        label: '확인 메일 다시 보내기',
        // Going through `run` again gives the re-send the same busy state and error handling.
        // `next` is passed along so that the new link leads to the same place as the first.
        onPress: () =>
          void run(async () => {
            await auth.resendSignupEmail(address, next);
            // The page may have been left while the request ran, so the notice is shown only if it
            // is still there.
            if (shown.current) showSnack(`${address} 로 확인 메일을 다시 보냈어요`);
          }),
      },
    });
  };

  const submit = () => {
    setTouched({ email: true, password: true });
    // The values are checked directly because setTouched takes effect at the next render;
    // emailError and passwordError may still be null here for an untouched, empty field.
    if (emailProblem(email) != null || passwordProblem(password) != null) return;
    dismissKeyboard();
    // Spaces around the address are dropped, but the password is sent exactly as typed because
    // spaces can be part of it.
    void run(() => auth.signIn(email.trim(), password));
  };

  const passkeySignIn = () =>
    run(async () => {
      try {
        await store.get(passkeyServiceProvider).signIn();
      } catch (e) {
        // Returning ends the action normally, so closing the passkey prompt shows no error;
        // anything else is rethrown to reach the handler in `run`.
        if (e instanceof PasskeyCancelledException) return;
        throw e;
      }
    });

  const socialAction = (id: Provider) => {
    if (id === 'kakao') return auth.signInWithKakao();
    // This one opens an external page and fails if that page cannot be opened; the other three use
    // the client's own OAuth call.
    if (id === 'naver') return auth.signInWithNaver();
    if (id === 'google') return auth.signInWithGoogle();
    return auth.signInWithApple();
  };

  return (
    <Box sx={{ minHeight: '100%' }} {...drag}>
      {deviceLedgers && (
        <PageBar
          title=""
          leading={
            <IconButton edge="start" color="inherit" aria-label="닫기" onClick={() => router.go(safeReturnPath(next))}>
              <CloseIcon />
            </IconButton>
          }
        />
      )}
      <NarrowPage>
        <Box sx={{ px: 2.5, pt: deviceLedgers ? 2 : 7, pb: 'max(24px, env(safe-area-inset-bottom))' }}>
          <Typography component="h1" sx={{ fontSize: 36, fontWeight: 800, color: 'primary.main', lineHeight: 1.2 }}>
            벨로팡
          </Typography>
          <Typography sx={{ color: 'text.secondary', mt: 0.5, mb: 3 }}>함께 쓰는 공동 가계부</Typography>

          {confirmed && (
            <Box role="note" sx={{ mb: 1.5, p: 1.75, borderRadius: '12px', bgcolor: 'action.hover', fontSize: 14, fontWeight: 700, lineHeight: 1.6 }}>
              가입이 확인됐어요
            </Box>
          )}
          {hint != null && (
            <Box role="note" sx={{ mb: 2.5, p: 1.75, borderRadius: '12px', bgcolor: 'action.hover', fontSize: 14, lineHeight: 1.6, wordBreak: 'keep-all' }}>
              {hint}
            </Box>
          )}

          <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); submit(); }}>
            <EmailField
              label="이메일"
              id="login-email"
              value={email}
              onChange={(e) => {
                setEmail(e.target.value);
                // The updater form copies the latest flags, so touching this field keeps the
                // password's flag as it was.
                setTouched((t) => ({ ...t, email: true }));
              }}
              error={emailError != null}
              helperText={emailError ?? undefined}
            />
            <PasswordField
              label="비밀번호"
              id="login-password"
              value={password}
              onChange={(e) => {
                setPassword(e.target.value);
                setTouched((t) => ({ ...t, password: true }));
              }}
              error={passwordError != null}
              helperText={passwordError ?? undefined}
              slotProps={{ htmlInput: { autoComplete: 'current-password', enterKeyHint: 'go' } }}
            />
            <Button type="submit" variant="contained" disabled={busy} sx={{ mt: 0.5 }}>
              {busy ? <CircularProgress size={22} color="inherit" aria-label="로그인 중" /> : '로그인'}
            </Button>
          </Box>
          <Button variant="outlined" disabled={busy} startIcon={<FingerprintIcon />} onClick={() => void passkeySignIn()} sx={{ mt: 1.25 }}>
            {PasskeyService.signInLabel}
          </Button>
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
            <Button variant="text" onClick={() => void router.push('/reset-password')} sx={{ minHeight: 44, color: 'text.secondary' }}>
              비밀번호를 잊으셨나요?
            </Button>
          </Box>
          <AutoLoginSwitch subtitle="끄면 앱을 다시 열 때 로그인해요" />

          {social.length > 0 && (
            <>
              <Divider sx={{ my: 2 }} />
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                {social.map((s) => (
                  <SocialButton key={s.id} def={s} disabled={busy} onPress={() => void run(() => socialAction(s.id))} />
                ))}
              </Box>
            </>
          )}

          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5, mt: 2 }}>
            <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>아직 계정이 없나요?</Typography>
            <Button variant="text" onClick={() => void router.push(signupLocation(next))} sx={{ minHeight: 44, px: 1.5, fontWeight: 700 }}>
              회원가입
            </Button>
          </Box>
        </Box>
      </NarrowPage>
    </Box>
  );
}

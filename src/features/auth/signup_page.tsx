/*
 * Renders the sign-up form and sends it once the nickname, address, password and all three
 * consents are in order. Each edit updates the field's value and marks it as touched, and the
 * errors shown are worked out from both on every render. Submitting marks all fields as touched,
 * validates them again and then calls the repository inside the busy wrapper. The 'next' query
 * value is passed along with the sign-up and also picks the note above the consents.
 */
import { useState } from 'react';
import { useStore } from 'jotai';
import { Box, Button, Typography } from '@mui/material';
import { usePageQuery, usePageRoute } from '../../core/router/page_route';
import { SupabaseService } from '../../core/supabase/supabase_service';
import { rootMessenger, showSnack } from '../../core/widgets/common';
import { dismissKeyboard, useDragDismissesKeyboard } from '../../core/widgets/keyboard_dismiss';
import { EmailField, LabeledField, PasswordField } from '../../core/widgets/labeled_field';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { useBusyAction, useShown } from '../../core/widgets/use_shown';
import { ConsentChecks, type ConsentFlags } from '../legal/widgets/consent_checks';
import { authRepositoryProvider } from './auth_repository_provider';
import { passwordValidator } from './auth_repository';
import { emailProblem } from './login_page';

// A new account with e-mail and password, its nickname and the three consents. When the backend
// signs the user in at once, the signed-in event and the router take over; when it first wants the
// address confirmed, the page says so and closes.

const NICK_LEN = 20;

/**
 * Looks for 'convert=' anywhere in the target, so '/x?convert=1' gets the note about moving this
 * device's entries to the account. A null target or one without it gets the general note.
 */
export function signupNote(next: string | null): string {
  return next?.includes('convert=')
    ? '가입하면 이 기기에 저장된 가계부 내역이 내 계정(벨로팡 서버)으로 옮겨져 보관되고, 초대한 멤버와 공유돼요. 혼자 쓰는 가계부는 계속 이 기기에만 저장돼요.'
    : '함께 쓰는 가계부의 내역은 내 계정(벨로팡 서버)에 보관돼요. 혼자 쓰는 가계부는 이 기기에만 저장돼요.';
}

/**
 * A nickname of spaces alone counts as empty, in line with the trimming done on submit.
 */
const nicknameProblem = (v: string): string | null => (v.trim() === '' ? '닉네임을 입력해 주세요' : null);

/** Whether the backend client holds a session now. */
export const hasSession = (): boolean => SupabaseService.isInitialized && SupabaseService.session != null;

/**
 * sessionNow is called after the sign-up has finished, not while rendering, so it reports the
 * session as it stands at that moment.
 */
export function SignupPage({ sessionNow = hasSession }: { sessionNow?: () => boolean }) {
  const store = useStore();
  const route = usePageRoute();
  const next = usePageQuery().get('next');
  const shown = useShown();
  const drag = useDragDismissesKeyboard();
  const [busy, run] = useBusyAction(shown);
  const [nickname, setNickname] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [flags, setFlags] = useState<ConsentFlags>({ terms: false, privacy: false, age: false });
  const [touched, setTouched] = useState({ nickname: false, email: false, password: false });
  const all = flags.terms && flags.privacy && flags.age;

  // A field shows its problem only once touched, so a fresh form opens without errors.
  const errors = {
    nickname: touched.nickname ? nicknameProblem(nickname) : null,
    email: touched.email ? emailProblem(email) : null,
    password: touched.password ? passwordValidator(password) : null,
  };

  const submit = async () => {
    // Takes effect on the next render, where the errors of untouched fields appear. The errors
    // object of this render is still the old one, which is why the next line runs the validators
    // itself.
    setTouched({ nickname: true, email: true, password: true });
    if (nicknameProblem(nickname) != null || emailProblem(email) != null || passwordValidator(password) != null) return;
    // The button is already disabled without all three consents; this keeps the rule for any other
    // way the handler gets called.
    if (!all) {
      showSnack('약관 동의와 만 14세 이상 확인이 필요해요', { error: true });
      return;
    }
    dismissKeyboard();
    await run(async () => {
      // The nickname and address are trimmed, but the password goes exactly as typed, since spaces
      // can be part of it.
      await store.get(authRepositoryProvider).signUp(email.trim(), password, nickname.trim(), next);
      // The user may have left during the request, and a late notice and pop would then hit
      // whatever page is open.
      if (!shown.current) return;
      // With a session nothing more is done here. Without one the account still waits for its
      // address to be confirmed.
      if (!sessionNow()) {
        // The user goes to the mail app next: the notice waits for them until dismissed.
        rootMessenger.hideCurrent();
        // The action needs no work of its own, so its handler is empty.
        rootMessenger.show('가입 확인 메일을 보냈어요. 메일의 링크를 누르면 로그인할 수 있어요', { durationMs: null, action: { label: '확인', onPress: () => {} } });
        route.pop();
      }
    });
  };

  return (
    <Box sx={{ minHeight: '100%' }} {...drag}>
      <PageBar title="회원가입" />
      <NarrowPage>
        <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void submit(); }} sx={{ px: 2.5, pt: 2.5, pb: 'max(24px, env(safe-area-inset-bottom))' }}>
          <LabeledField
            label="닉네임"
            id="signup-nickname"
            max={NICK_LEN}
            value={nickname}
            onChange={(e) => {
              // Cuts longer input, such as a pasted text, to the limit before it is stored. The
              // length is counted in UTF-16 units, so many emoji take two of the 20.
              setNickname(e.target.value.slice(0, NICK_LEN));
              // Built from the latest state, so marking one field keeps the marks already set on
              // the others.
              setTouched((t) => ({ ...t, nickname: true }));
            }}
            error={errors.nickname != null}
            helperText={errors.nickname ?? '가계부마다 다른 닉네임을 쓸 수도 있어요'}
            slotProps={{ htmlInput: { autoComplete: 'nickname' } }}
          />
          <EmailField
            label="이메일"
            id="signup-email"
            value={email}
            onChange={(e) => {
              setEmail(e.target.value);
              setTouched((t) => ({ ...t, email: true }));
            }}
            error={errors.email != null}
            helperText={errors.email ?? undefined}
          />
          <PasswordField
            label="비밀번호 (영문+숫자 8자 이상)"
            id="signup-password"
            value={password}
            onChange={(e) => {
              setPassword(e.target.value);
              setTouched((t) => ({ ...t, password: true }));
            }}
            error={errors.password != null}
            helperText={errors.password ?? undefined}
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
          />
          <Typography sx={{ fontSize: 13, lineHeight: 1.6, color: 'text.secondary', mb: 2, wordBreak: 'keep-all' }}>{signupNote(next)}</Typography>
          <ConsentChecks {...flags} onChanged={(terms, privacy, age) => setFlags({ terms, privacy, age })} />
          <Button type="submit" variant="contained" disabled={busy || !all} sx={{ mt: 2.5 }}>
            {busy ? '가입 중…' : '가입하기'}
          </Button>
        </Box>
      </NarrowPage>
    </Box>
  );
}

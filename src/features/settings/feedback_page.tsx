/*
 * Offers two ways to give feedback: opening the web form, or handing the typed text and
 * screenshots to another app. Version and system load once after mounting and feed both the
 * visible info line and the outgoing text, so the user sees what will be passed on. Sending tries
 * the share sheet when there are screenshots and falls back to a mail link where sharing files is
 * unsupported. The page closes after a hand-over and keeps its content after a dismissal or a
 * failure.
 */
import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, Divider, TextField, Typography } from '@mui/material';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { AppException } from '../../core/errors/app_errors';
import { FEEDBACK_FORM_BASE, SUPPORT_EMAIL, openFeedbackForm } from '../../core/feedback/feedback_form';
import { shareFiles } from '../../core/platform/attachments/share_file';
import { deviceInfo, packageInfo, systemText } from '../../core/platform/device_info/device_info';
import { imagePicker } from '../../core/platform/image_picker/image_picker';
import { mailtoLink, urlLauncher } from '../../core/platform/url_launcher/url_launcher';
import { usePageRoute } from '../../core/router/page_route';
import { dismissKeyboard } from '../../core/widgets/keyboard_dismiss';
import { PageBar } from '../../core/widgets/page_bar';
import { showError, showSnack } from '../../core/widgets/common';
import type { Ledger } from '../ledger/ledger_models';
import { currentLedgerProvider } from '../ledger/ledger_providers';

// Feedback to the maker: the web form with the version and device filled in, or a mail with the
// typed text and up to three screenshots. Nothing is sent by the app itself.

export const FEEDBACK_SUBJECT = '[벨로팡 베타] 의견';
/**
 * Enforced in three places: the button is disabled at the limit, the picker is given the remaining
 * room, and the result is cut before it is stored.
 */
export const MAX_SHOTS = 3;

export function ledgerKind(ledger: Ledger | null): string {
  if (ledger == null) return '가계부 없음';
  return ledger.isLocal ? '혼자 쓰기' : '함께 쓰기';
}

/** "벨로팡 <version>+<build> · <system> · <ledger kind>"; a part not known is left out. */
export function infoLine(version: string | null, system: string | null, kind: string): string {
  // With nothing known yet this gives "벨로팡 · 가계부 없음"; with version 1.2.0+7 and Android 14 it gives
  // "벨로팡 1.2.0+7 · Android 14 · 가계부 없음". An empty system text is dropped like a null one, leaving
  // no stray separator.
  return [version == null ? '벨로팡' : `벨로팡 ${version}`, system, kind].filter((p) => p != null && p !== '').join(' · ');
}

/**
 * Only the outer whitespace of the message is removed; its own line breaks stay. The rule line
 * separates it from the added information.
 */
export function feedbackBody(text: string, info: string): string {
  return `${text.trim()}\n\n---\n${info}`;
}

export function FeedbackPage() {
  const route = usePageRoute();
  const ledger = useAtomValue(currentLedgerProvider);
  const [version, setVersion] = useState<string | null>(null);
  const [system, setSystem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [text, setText] = useState('');
  const [shots, setShots] = useState<File[]>([]);
  // A ref and not state, so that code resuming after an await reads the present value and not that
  // of the render it started in.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect once more in
    // development while the ref keeps its value; otherwise it would stay false.
    mounted.current = true;
    void (async () => {
      try {
        // Both are awaited together, so if either fails neither is shown.
        const [p, s] = await Promise.all([packageInfo(), deviceInfo().system()]);
        if (!mounted.current) return;
        setVersion(`${p.version}+${p.buildNumber}`);
        setSystem(systemText(s));
      } catch {
        // the form opens without them
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  const info = infoLine(version, system, ledgerKind(ledger));

  const openForm = async () => {
    // Values still unknown are passed as null, so the form can be opened before loading has
    // finished.
    const opened = await openFeedbackForm(system, version);
    if (!opened && mounted.current) showSnack(`브라우저를 열 수 없어요. ${FEEDBACK_FORM_BASE} 에서 보내 주세요`, { error: true });
  };

  const pick = async () => {
    // With one screenshot attached the room is 3 - 1 = 2.
    const room = MAX_SHOTS - shots.length;
    if (room <= 0) return;
    const picked = await imagePicker().pickImages(room);
    if (picked.length === 0 || !mounted.current) return;
    // The room is worked out again from the current list, as it may have changed while the picker
    // was open. With two attached by now, slice(0, 1) takes one; with three, slice(0, 0) adds
    // nothing.
    setShots((now) => [...now, ...picked.slice(0, MAX_SHOTS - now.length)]);
  };

  const send = async () => {
    // Body and screenshots are those of the render in which the button was pressed; edits made
    // while another app is opening are not included.
    const body = feedbackBody(text, info);
    if (text.trim() === '') {
      showSnack('내용을 적어 주세요', { error: true });
      return;
    }
    setBusy(true);
    try {
      // Tells whether the mail link is needed. It starts true without screenshots and becomes true
      // when the sheet reports "unsupported"; after a completed share it stays false and the mail
      // step is skipped.
      let withoutShots = shots.length === 0;
      if (!withoutShots) {
        // The recipient goes into the text because the sheet takes only files, subject and text;
        // the mail link carries the address itself.
        const outcome = await shareFiles(shots, FEEDBACK_SUBJECT, `${body}\n\n(받는 사람: ${SUPPORT_EMAIL})`);
        // Closed without sending: the text and the screenshots stay on the page.
        if (outcome === 'dismissed') return;
        withoutShots = outcome === 'unsupported';
      }
      if (withoutShots) {
        const opened = await urlLauncher().open(mailtoLink(SUPPORT_EMAIL, FEEDBACK_SUBJECT, body));
        // Thrown so that a failed opening takes the same path as other errors: the message is
        // shown and the page stays open.
        if (!opened) throw new AppException('메일 앱을 열 수 없어요');
        // Screenshots can be present here only after the unsupported outcome, so this tells the
        // user to attach them by hand.
        if (shots.length > 0) showSnack('이 브라우저는 캡처를 넘길 수 없어 글만 메일로 넘겼어요. 캡처는 메일에 직접 붙여 주세요');
      }
      // Reached once the share completed or the mail app was opened. For mail this does not mean
      // that the message was sent.
      if (mounted.current) route.pop();
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      // Runs after the early return on dismissal too, so the button can be used again.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box>
      <PageBar title="의견 보내기" />
      <Box
        sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 600, mx: 'auto' }}
        onTouchMove={(e) => {
          // Dragging over the page hides the keyboard, but a drag that starts in the text field
          // scrolls the text and must leave the keyboard up.
          if (!(e.target as HTMLElement).closest('textarea')) dismissKeyboard();
        }}
      >
        <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={() => void openForm()}>
          의견 폼 열기
        </Button>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          버그·제안을 폼으로 보내 주시면 가장 빨리 확인해요. 앱 버전·기기는 자동으로 채워져요.
        </Typography>
        <Divider sx={{ my: 1 }} />
        <Typography>
          화면 캡처를 함께 보내려면 여기에 적어 메일로 보내 주세요. 어떤 화면에서 무엇을 하려 했는지 적어 주시면 큰 도움이 됩니다.
        </Typography>
        <TextField
          variant="outlined"
          multiline
          minRows={5}
          maxRows={10}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="예) 캡처 가져오기에서 사진을 고르면 화면이 하얗게 멈춰요"
          slotProps={{ htmlInput: { 'aria-label': '의견 내용' } }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={<ImageOutlinedIcon />}
            disabled={shots.length >= MAX_SHOTS}
            onClick={() => void pick()}
            sx={{ width: 'auto', flex: 1 }}
          >
            {shots.length === 0 ? `화면 캡처 첨부 (최대 ${MAX_SHOTS}장)` : `${shots.length}장 첨부됨`}
          </Button>
          {shots.length > 0 && (
            <Button variant="text" onClick={() => setShots([])} sx={{ minHeight: 48, flex: 'none' }}>
              지우기
            </Button>
          )}
        </Box>
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
            p: 1.5,
            borderRadius: 2,
            bgcolor: (t) => t.scheme.surfaceContainer,
          }}
        >
          <InfoOutlinedIcon sx={{ fontSize: 18, mt: '2px', color: 'text.secondary' }} />
          <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            함께 보내는 정보: {info}
          </Typography>
        </Box>
        <Button variant="outlined" onClick={() => void send()} disabled={busy}>
          {busy ? '여는 중…' : '메일로 보내기'}
        </Button>
        <Typography variant="caption">
          가계부 내역은 첨부하지 않습니다. 첨부한 캡처에 개인정보가 있다면 보내기 전에 가려 주세요.
        </Typography>
      </Box>
    </Box>
  );
}

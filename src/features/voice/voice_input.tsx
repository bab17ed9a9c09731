import { useEffect, useState } from 'react';
import { Box, Button, Drawer, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import MicIcon from '@mui/icons-material/Mic';
import { Speech, type ListenOptions, type SpeechPlatform } from '../../core/platform/speech/speech_platform';
import { rootDialogs } from '../../core/widgets/dialogs';
import { rootMessenger } from '../../core/widgets/messenger';
import { VoiceParser, type VoiceResult } from './voice_parser';

export const VOICE_UNAVAILABLE = '음성 인식을 쓸 수 없어요 (마이크 권한 또는 기기 미지원)';
export const LISTEN_HINT = '말씀하세요 — 예) "스타벅스 사천오백원"';

export const LISTEN_OPTIONS: ListenOptions = {
  localeId: 'ko_KR',
  partialResults: true,
  onDevice: false,
  listenMode: 'confirmation',
  pauseForMs: 3000,
  listenForMs: 12_000,
  haptics: false,
  autoPunctuation: false,
};

function ListenSheet({ speech, close }: { speech: SpeechPlatform; close: (words?: string) => void }) {
  const theme = useTheme();
  const [words, setWords] = useState('');
  const [final, setFinal] = useState(false);
  useEffect(() => {
    let shown = true;
    void speech
      .listen(LISTEN_OPTIONS, (r) => {
        if (!shown) return;
        setWords(r.words);
        setFinal(r.final);
        if (r.final) close(r.words);
      })
      .catch(() => undefined); // a failing start leaves the sheet for the user to close
    return () => {
      shown = false;
    };
  }, [speech, close]);
  return (
    <Drawer anchor="bottom" open onClose={() => close(undefined)} slotProps={{ paper: { 'aria-label': '음성 입력' } }}>
      <Box sx={{ px: 3, pt: 3, pb: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, maxWidth: 560, width: '100%', mx: 'auto' }}>
        <MicIcon sx={{ fontSize: 48, color: theme.scheme.primary }} />
        <Typography
          aria-live="polite"
          sx={{ textAlign: 'center', fontSize: words ? 20 : 15, fontWeight: words ? 600 : 400, color: words ? theme.scheme.onSurface : theme.scheme.onSurfaceVariant, minHeight: 56, overflowWrap: 'anywhere' }}
        >
          {words || LISTEN_HINT}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, width: '100%' }}>
          <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => close(undefined)}>
            취소
          </Button>
          <Button variant="contained" sx={{ flex: 1, minHeight: 48 }} disabled={words === '' || final} onClick={() => close(words)}>
            이대로 입력
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}

export const VoiceInput = {
  /** Listens in the sheet and reads the words; null when nothing usable was said or the screen left. */
  async listen(stillShown: () => boolean): Promise<VoiceResult | null> {
    const speech = Speech.instance;
    const available = await speech.initialize(() => {
      // errors while listening are left to the user, who can close the sheet
    });
    if (!stillShown()) return null;
    if (!available) {
      rootMessenger.hideCurrent();
      rootMessenger.show(VOICE_UNAVAILABLE, { durationMs: 4000 });
      return null;
    }
    let words: string | undefined;
    try {
      words = await rootDialogs.show<string>((close) => <ListenSheet speech={speech} close={close} />);
    } finally {
      await speech.stop();
    }
    if (words == null || words.trim() === '') return null;
    return VoiceParser.parse(words);
  },
};

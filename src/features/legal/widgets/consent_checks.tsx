/*
 * Draws the consent box: a row for agreeing to everything, then one row per consent, two of which
 * can open their document. CheckRow only reports the value a tap asks for. ConsentChecks merges it
 * into the current flags and hands the owner all three, and the new state comes back through
 * props.
 */
import { useId } from 'react';
import { Box, Button, Checkbox, Divider, Typography } from '@mui/material';
import { useAppRouter } from '../../../core/router/router_context';
import type { LegalName } from '../legal_documents';

export interface ConsentFlags {
  terms: boolean;
  privacy: boolean;
  age: boolean;
}

/**
 * The checkbox and the label text both call onChange with the wanted new value, not with a toggle
 * signal.
 */
function CheckRow({
  label,
  checked,
  onChange,
  bold = false,
  doc,
  tint = false,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  bold?: boolean;
  /**
   * Names the document opened by the row's button; without it the row has no button.
   */
  doc?: LegalName;
  tint?: boolean;
}) {
  const router = useAppRouter();
  // An id unique to each row ties the checkbox to its own label text.
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 52, pl: 0.5, pr: 1, bgcolor: tint ? 'action.hover' : undefined }}>
      <Checkbox checked={checked} onChange={(_e, v) => onChange(v)} slotProps={{ input: { 'aria-labelledby': id } }} sx={{ p: 1.25 }} />
      <Typography
        id={id}
        component="span"
        onClick={() => onChange(!checked)}
        sx={{ flex: 1, minWidth: 0, py: 1.5, cursor: 'pointer', userSelect: 'none', fontSize: 15, fontWeight: bold ? 700 : 400, wordBreak: 'keep-all' }}
      >
        {label}
      </Typography>
      {doc != null && (
        <Button
          variant="text"
          onClick={() => void router.push(`/legal/${doc}`)}
          aria-label={`${label} 보기`}
          sx={{ minWidth: 48, minHeight: 44, color: 'text.secondary', fontSize: 14 }}
        >
          보기
        </Button>
      )}
    </Box>
  );
}

/** The three required consents; holds no state, its owner keeps the flags. */
export function ConsentChecks({
  terms,
  privacy,
  age,
  onChanged,
}: ConsentFlags & { onChanged: (terms: boolean, privacy: boolean, age: boolean) => void }) {
  const flags = { terms, privacy, age };
  // The callback takes its flags by position, so this order must match the onChanged signature.
  const emit = (f: ConsentFlags) => onChanged(f.terms, f.privacy, f.age);
  // Derived, never stored. With terms and privacy set but not age it is false, so the top row then
  // asks for true on all three; once all are set, it asks for false on all three.
  const all = terms && privacy && age;
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: '12px', overflow: 'hidden' }}>
      {/* A tap on the row and a change of its box both come out as "all to the opposite". */}
      <CheckRow label="모두 동의" bold tint checked={all} onChange={(v) => emit({ terms: v, privacy: v, age: v })} />
      <Divider />
      <CheckRow label="[필수] 이용약관 동의" doc="terms" checked={terms} onChange={(v) => emit({ ...flags, terms: v })} />
      <CheckRow label="[필수] 개인정보 수집·이용 동의" doc="privacy" checked={privacy} onChange={(v) => emit({ ...flags, privacy: v })} />
      <CheckRow label="[필수] 만 14세 이상입니다" checked={age} onChange={(v) => emit({ ...flags, age: v })} />
    </Box>
  );
}

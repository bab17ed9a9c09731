import { LabeledField } from '../../../core/widgets/labeled_field';
import { isValidInvitePin } from '../ledger_models';

// The invite code and PIN as a joining user types them (the join page, the first-ledger page).

export const INVITE_CODE_LEN = 6;
const PIN_LEN = 6;
export const NICKNAME_NEEDED = '이 가계부에서 쓸 닉네임을 입력해 주세요';

/** What is wrong with a typed code and PIN, code first, or null. */
export function inviteProblem(code: string, pin: string): string | null {
  if (code.trim().length !== INVITE_CODE_LEN) return '초대 코드 6자리를 입력해 주세요';
  if (!isValidInvitePin(pin)) return '초대 PIN(숫자 4~6자리)을 입력해 주세요';
  return null;
}

interface FieldProps {
  id: string;
  value: string;
  onChange: (value: string) => void;
}

/** Six characters, typed in capitals. */
export function InviteCodeField({ id, value, onChange, label = '초대 코드', counted = false }: FieldProps & { label?: string; counted?: boolean }) {
  return (
    <LabeledField
      label={label}
      id={id}
      max={INVITE_CODE_LEN}
      counted={counted}
      value={value}
      onChange={(e) => onChange(e.target.value.slice(0, INVITE_CODE_LEN))}
      slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off', autoCorrect: 'off', spellCheck: false, style: { textTransform: 'uppercase' } } }}
    />
  );
}

/** Digits only, at most six, on the number keyboard. */
export function InvitePinField({ id, value, onChange }: FieldProps) {
  return (
    <LabeledField
      label="초대 PIN (숫자 4~6자리)"
      id={id}
      max={PIN_LEN}
      helperText="초대한 사람에게 받은 숫자예요"
      value={value}
      onChange={(e) => onChange(e.target.value.replace(/[^0-9]/g, '').slice(0, PIN_LEN))}
      slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'off' } }}
    />
  );
}

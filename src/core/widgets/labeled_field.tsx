import { useState } from 'react';
import { Box, IconButton, InputAdornment, TextField, Tooltip, Typography, type TextFieldProps } from '@mui/material';
import { VisibilityIcon, VisibilityOffIcon } from './page_icons';

export type LabeledFieldProps = TextFieldProps & { label: string; id: string; max?: number; counted?: boolean };

/** A text field with its label above it, as the filled fields of this theme have no room inside. */
export function LabeledField({ label, id, max, counted = false, ...props }: LabeledFieldProps) {
  const value = String(props.value ?? '');
  return (
    <Box sx={{ mb: 2 }}>
      <Typography component="label" htmlFor={id} sx={{ display: 'block', mb: 0.75, fontSize: 14, fontWeight: 600 }}>
        {label}
      </Typography>
      <TextField
        {...props}
        id={id}
        fullWidth
        helperText={counted && max != null ? `${value.length}/${max}` : props.helperText}
        slotProps={{
          ...props.slotProps,
          htmlInput: { ...(max != null ? { maxLength: max } : {}), ...(props.slotProps?.htmlInput as object) },
          formHelperText: counted ? { sx: { textAlign: 'right' } } : props.slotProps?.formHelperText,
        }}
      />
    </Box>
  );
}

/**
 * A password field with the eye button that shows or hides what was typed. The eye does not take
 * the focus from the field, so the keyboard stays open.
 */
export function PasswordField({
  showLabel = '비밀번호 보기',
  hideLabel = '비밀번호 숨기기',
  ...props
}: LabeledFieldProps & { showLabel?: string; hideLabel?: string }) {
  const [hidden, setHidden] = useState(true);
  const tip = hidden ? showLabel : hideLabel;
  return (
    <LabeledField
      {...props}
      type={hidden ? 'password' : 'text'}
      slotProps={{
        ...props.slotProps,
        htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, ...(props.slotProps?.htmlInput as object) },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={tip}>
                <IconButton aria-label={tip} edge="end" onMouseDown={(e) => e.preventDefault()} onClick={() => setHidden((h) => !h)} sx={{ width: 44, height: 44 }}>
                  {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** An e-mail address field: the e-mail keyboard, no capitals or corrections, filled as an e-mail. */
export function EmailField(props: LabeledFieldProps) {
  return (
    <LabeledField
      type="email"
      {...props}
      slotProps={{
        ...props.slotProps,
        htmlInput: { autoComplete: 'email', inputMode: 'email', autoCapitalize: 'off', spellCheck: false, ...(props.slotProps?.htmlInput as object) },
      }}
    />
  );
}

import { Box, TextField, Typography, type TextFieldProps } from '@mui/material';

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

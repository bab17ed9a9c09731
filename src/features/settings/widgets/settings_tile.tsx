import type { ReactNode } from 'react';
import { ListItem, ListItemButton, ListItemIcon, ListItemText, Switch } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';

// The rows of the settings pages: a tappable row (a chevron when it leads somewhere) and a switch row.

const text = (title: ReactNode, subtitle?: ReactNode) => (
  <ListItemText
    primary={title}
    secondary={subtitle}
    slotProps={{
      primary: { sx: { overflowWrap: 'anywhere' } },
      secondary: { sx: { overflowWrap: 'anywhere', whiteSpace: 'pre-line', fontSize: 13, mt: 0.25 } },
    }}
  />
);

// A row that cannot be used still has to say why (its subtitle), so it is dimmed less than MUI's default.
const DISABLED = { '&.Mui-disabled': { opacity: 0.62 } } as const;

export function SettingsTile({
  icon,
  title,
  subtitle,
  onClick,
  chevron = onClick != null,
  trailing,
  disabled = false,
  color,
}: {
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  onClick?: () => void;
  chevron?: boolean;
  trailing?: ReactNode;
  disabled?: boolean;
  /** the title's and icon's colour (a destructive row) */
  color?: string;
}) {
  const body = (
    <>
      {icon != null && <ListItemIcon sx={{ minWidth: 44, color }}>{icon}</ListItemIcon>}
      {text(color != null ? <span style={{ color }}>{title}</span> : title, subtitle)}
      {trailing}
      {chevron && <ChevronRightIcon sx={{ color: 'text.secondary', ml: 1, flex: 'none' }} />}
    </>
  );
  // A div like the tappable tiles: the lists that hold tiles are not ul lists.
  if (onClick == null) return <ListItem component="div" sx={{ minHeight: 56, px: 2.5 }}>{body}</ListItem>;
  return (
    <ListItemButton onClick={onClick} disabled={disabled} sx={{ minHeight: 56, px: 2.5, ...DISABLED }}>
      {body}
    </ListItemButton>
  );
}

export function SwitchTile({
  icon,
  title,
  subtitle,
  checked,
  onChange,
  disabled = false,
}: {
  icon?: ReactNode;
  title: string;
  subtitle?: ReactNode;
  checked: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <ListItemButton role={undefined} disabled={disabled} onClick={() => onChange(!checked)} sx={{ minHeight: 56, px: 2.5, ...DISABLED }}>
      {icon != null && <ListItemIcon sx={{ minWidth: 44 }}>{icon}</ListItemIcon>}
      {text(title, subtitle)}
      <Switch
        edge="end"
        checked={checked}
        disabled={disabled}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
        onChange={(_e, on) => onChange(on)}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{ ml: 1, flex: 'none' }}
      />
    </ListItemButton>
  );
}

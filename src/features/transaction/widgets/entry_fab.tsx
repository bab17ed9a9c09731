import { Fab } from '@mui/material';
import Add from '@mui/icons-material/Add';
import { useLongPress } from '../../../core/widgets/long_press';

/** The tabs' "입력" button, bottom right above the tab bar: a tap records one entry, a long press offers every way in. */
export function EntryFab({ onTap, onLong }: { onTap: () => void; onLong: () => void }) {
  const press = useLongPress(onTap, onLong);
  return (
    <Fab
      variant="extended"
      aria-label="입력"
      {...press}
      sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 3, gap: 0.5, fontWeight: 700, fontSize: 15 }}
    >
      <Add />
      입력
    </Fab>
  );
}

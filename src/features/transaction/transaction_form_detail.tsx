/*
 * Draws an entry's form state as a scrolling list of rows and turns each tap or keystroke into a
 * function from the old state to the new one, which the parent applies through `update`. The form
 * data stays with the parent; what is held locally is the open menu's anchor and the amount being
 * typed in the sheet. Sheets, prompts and pickers are awaited, and their answers are applied to
 * the state as it stands when they resolve, not as it was when they opened. Category and payment
 * method lists come from atoms keyed by the ledger id. The installment and recurring rows hide
 * each other, and the save bar is a separate component that knows nothing of the form.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import {
  Box,
  Button,
  ButtonBase,
  Drawer,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import CallReceived from '@mui/icons-material/CallReceived';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import CreditCardOutlined from '@mui/icons-material/CreditCardOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Notes from '@mui/icons-material/Notes';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PeopleAltOutlined from '@mui/icons-material/PeopleAltOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Repeat from '@mui/icons-material/Repeat';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import { ImagePicker, type ImageSource } from '../../core/platform/image_picker/image_picker_platform';
import { asyncValueOf, valueOr } from '../../core/state';
import { colorFromHex } from '../../core/theme/color';
import { formatDate, formatWon } from '../../core/utils/format';
import { addDays } from '../../core/utils/local_date';
import { clampDate, showDatePicker } from '../../core/widgets/date_picker';
import { EmojiAvatar, promptText, showError } from '../../core/widgets/common';
import { rootDialogs } from '../../core/widgets/dialogs';
import { XFileImage } from '../../core/widgets/xfile_image';
import { categoryMapProvider } from '../category/category_providers';
import { DEFAULT_CATEGORY_EMOJI } from '../category/category_models';
import type { Ledger } from '../ledger/ledger_models';
import { paymentMethodsProvider } from '../payment_method/payment_method_providers';
import type { PaymentMethod } from '../payment_method/payment_method_models';
import { RECUR_FREQS, recurFreqWord, type RecurFreq } from '../recurring/recurring_models';
import { TutorialAnchor } from '../tutorial/tutorial';
import { AmountKeypad } from './widgets/amount_keypad';
import {
  FIRST_DAY,
  LAST_DAY,
  MAX_PHOTOS,
  MEMO_MAX,
  MERCHANT_MAX,
  photoCount,
  withEntry,
  withSource,
  type FormMode,
  type FormState,
  type PickedPhoto,
} from './transaction_form_state';
import type { Transaction } from './transaction_models';

// The detail step of the transaction form: every field of the entry, the options only a new entry
// has, the receipt photos, and the save bar the page puts under it.

export { FIRST_DAY, LAST_DAY } from './transaction_form_state';
/**
 * `as const` makes this a tuple of literal numbers, so a lookup with an ordinary number needs the
 * widening cast seen in the installment row. A month count missing from this list is shown on the
 * custom chip instead of a chip of its own.
 */
export const INSTALLMENT_PRESETS = [2, 3, 6, 10, 12] as const;
/**
 * Camera and gallery picks are both requested with these same options.
 */
const PHOTO_PICK = { quality: 70, maxWidth: 1600 } as const;

/**
 * Takes a function of the previous state instead of a finished state, so an answer that arrives
 * late from a picker does not overwrite edits made in the meantime. Returning the same object
 * means no change.
 */
type Update = (change: (s: FormState) => FormState) => void;

/** A custom number of installments: 2 to 60, else nothing. */
export function parseInstallmentMonths(answer: string | null): number | null {
  // The pattern is checked before the conversion because `Number` is more lenient: it would read
  // "1e1" as 10 and an empty string as 0. Signs, decimals and empty answers all end here as null.
  if (answer == null || !/^\s*\d+\s*$/.test(answer)) return null;
  const n = Number(answer.trim());
  // " 24 " gives 24, while "1" and "61" give null. A very long run of digits becomes a huge number
  // or Infinity and fails the upper bound too.
  return n >= 2 && n <= 60 ? n : null;
}

/** A row of the list: an icon in a fixed column, then the content. */
function Row({ icon, children, onClick, label }: { icon: ReactNode; children: ReactNode; onClick?: () => void; label?: string }) {
  const theme = useTheme();
  // Built once and placed in either wrapper below, so clickable and plain rows share the same icon
  // column.
  const body = (
    <>
      <Box sx={{ width: 40, flex: 'none', display: 'flex', color: theme.scheme.onSurfaceVariant, pt: onClick ? 0 : '2px' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </>
  );
  // A clickable row centres its icon against the content. A plain row may hold wrapped chips or
  // several lines, so its icon stays at the top, with 2px of padding to bring it level with the
  // title.
  const sx = { display: 'flex', alignItems: onClick ? 'center' : 'flex-start', width: '100%', px: '20px', py: '10px', minHeight: 56, textAlign: 'left' } as const;
  // The presence of `onClick` decides whether this is a button at all, and `label` is applied in
  // that case alone. ButtonBase centres its children by default, hence the explicit `flex-start`.
  return onClick ? (
    <ButtonBase aria-label={label} onClick={onClick} sx={{ ...sx, justifyContent: 'flex-start' }}>
      {body}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{body}</Box>
  );
}

/** A text field in the list, its icon in the icon column. */
function FieldRow({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  const theme = useTheme();
  // Helper text under a field makes the row taller, so the icon is aligned to the top and pushed
  // down 16px to sit beside the input line instead of drifting to the middle of the row.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', px: '20px', py: '6px' }}>
      <Box sx={{ width: 40, flex: 'none', display: 'flex', color: theme.scheme.onSurfaceVariant, pt: '16px' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * Baseline alignment keeps smaller trailing text on the title's line of writing, and wrapping lets
 * it drop below the title on a narrow screen.
 */
function RowTitle({ children, trailing }: { children: ReactNode; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minHeight: 24, flexWrap: 'wrap' }}>
      <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{children}</Typography>
      {trailing}
    </Box>
  );
}

/** A chip whose pill is 36 high inside a 44 high touch target. */
function Choice({ label, selected, onClick, ariaLabel }: { label: ReactNode; selected: boolean; onClick: () => void; ariaLabel?: string }) {
  const theme = useTheme();
  const s = theme.scheme;
  // Focus and press effects are drawn on the inner span, because on the button itself they would
  // cover the taller, invisible touch area. The outline is an inset shadow, so going from 1px to
  // 1.5px on selection takes no layout space. The label needs its own span with overflow rules,
  // since the pill is a flex container and `textOverflow` does not shorten a flex item's text.
  return (
    <ButtonBase
      aria-pressed={selected}
      aria-label={ariaLabel}
      onClick={onClick}
      disableRipple
      sx={{
        minHeight: 44,
        maxWidth: '100%',
        '&:focus-visible > span': { outline: `2px solid ${s.primary}`, outlineOffset: 1 },
        '&:active > span': { filter: 'brightness(0.95)' },
      }}
    >
      <Box
        component="span"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          height: 36,
          maxWidth: '100%',
          px: '14px',
          borderRadius: '10px',
          fontSize: 14,
          fontWeight: selected ? 700 : 500,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          bgcolor: selected ? s.primaryContainer : s.surfaceContainerLow,
          color: selected ? s.onPrimaryContainer : s.onSurface,
          boxShadow: selected ? `inset 0 0 0 1.5px ${s.primary}` : `inset 0 0 0 1px ${s.outlineVariant}`,
          transition: 'background-color 120ms, box-shadow 120ms',
        }}
      >
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {label}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * There is a column gap but no row gap: each 36 high pill sits centred in a 44 high target, which
 * already leaves 4px above and below, so wrapped lines of pills appear 8px apart. `label` names
 * the group for screen readers.
 */
function Chips({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', mt: '4px' }}>
      {children}
    </Box>
  );
}

/**
 * Every way of closing returns the current number, so dismissing the drawer by its backdrop
 * commits the typed amount just as the keypad's done action does. Closing without typing returns
 * `initial`.
 */
function AmountSheet({ initial, close }: { initial: number; close: (v?: number) => void }) {
  const theme = useTheme();
  // A ref is enough because the sheet draws nothing from this value; the close handlers read it at
  // the moment they run, and typing causes no re-render here.
  const value = useRef(initial);
  return (
    <Drawer anchor="bottom" open onClose={() => close(value.current)} slotProps={{ paper: { 'aria-label': '금액 입력' } }}>
      <Box sx={{ pt: 1, maxWidth: 560, width: '100%', mx: 'auto' }}>
        <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: theme.scheme.outline, opacity: 0.5, mx: 'auto' }} />
        <AmountKeypad
          initial={initial}
          showDisplay
          onChanged={(v) => {
            value.current = v;
          }}
          onDone={() => close(value.current)}
        />
      </Box>
    </Drawer>
  );
}

/**
 * The remove button is a sibling of the `img` box, not a child, because content inside that role
 * is hidden from assistive technology. Its 44px target is offset by -13px so that the 18px badge
 * centred in it, with 13px on each side, lands exactly in the tile's top right corner. The target
 * therefore sticks out 13px, and the container must leave room for it.
 */
function Thumb({ child, onRemove, label }: { child: ReactNode; onRemove: () => void; label: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ position: 'relative', flex: 'none', width: 64, height: 64, mt: '4px', mr: '8px' }}>
      <Box
        role="img"
        aria-label={label}
        sx={{
          width: 64,
          height: 64,
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: theme.scheme.surfaceContainerHigh,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: theme.scheme.onSurfaceVariant,
        }}
      >
        {child}
      </Box>
      <ButtonBase
        aria-label={`${label} 빼기`}
        onClick={onRemove}
        sx={{ position: 'absolute', top: -13, right: -13, width: 44, height: 44, borderRadius: '50%' }}
      >
        <Box
          component="span"
          sx={{
            width: 18,
            height: 18,
            borderRadius: '50%',
            bgcolor: theme.scheme.onSurface,
            color: theme.scheme.surface,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Close sx={{ fontSize: 12 }} />
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * Two lists are shown as one: stored paths in `entry.attachments` come first, then picked files in
 * `form.photos`. Numbering runs on, so with two stored paths the first picked file is labelled 3.
 * Stored ones are removed by path and picked ones by object identity, so picking the same file
 * twice gives two entries that can be removed separately. Removing a photo here changes the form
 * state alone.
 */
function Photos({ form, update, previews }: { form: FormState; update: Update; previews: ReadonlyMap<string, Blob> }) {
  const theme = useTheme();
  // The anchor element doubles as the open flag: null means the menu is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const count = photoCount(form);
  // The menu is closed before the picker opens, so it is gone whether the pick succeeds, fails or
  // returns nothing.
  const pick = async (source: ImageSource) => {
    setMenu(null);
    try {
      const file = await ImagePicker.instance.pick(source, PHOTO_PICK);
      // No file means nothing was picked, which leaves the form as it was and is not reported as
      // an error.
      if (!file) return;
      const photo: PickedPhoto = { file, name: file.name };
      // The limit is checked again inside the updater, against the latest state, because the add
      // button's check was made before the picker opened. At the limit the photo is dropped and
      // the same state object is returned.
      update((s) => (photoCount(s) < MAX_PHOTOS ? { ...s, photos: [...s.photos, photo] } : s));
    } catch (e) {
      // Failures have to be shown here, since the menu items discard the promise with `void` and a
      // rejection would go unhandled.
      showError(e);
    }
  };
  // The strip scrolls sideways, which also clips it vertically. The 10px top padding plus each
  // tile's 4px margin gives 14px, enough for the remove target that sticks out by 13px; the 14px
  // on the right does the same for the last tile. The -20px right margin cancels the row's padding
  // so that tiles scroll to the edge of the list.
  return (
    <Row icon={<CameraAltOutlined />}>
      <RowTitle>
        영수증 사진 ({count}/{MAX_PHOTOS})
      </RowTitle>
      <Box sx={{ display: 'flex', overflowX: 'auto', pt: '10px', pr: '14px', pb: '2px', mt: '-4px', mr: '-20px' }}>
        {form.entry.attachments.map((path, i) => {
          // A stored path without a picture in this map is drawn as a generic image icon, and it
          // can still be removed.
          const preview = previews.get(path);
          return (
            <Thumb
              key={path}
              label={`사진 ${i + 1}`}
              child={preview ? <XFileImage file={preview} /> : <ImageOutlined />}
              onRemove={() => update((s) => withEntry(s, { attachments: s.entry.attachments.filter((p) => p !== path) }))}
            />
          );
        })}
        {form.photos.map((photo, i) => (
          <Thumb
            key={`picked-${form.entry.attachments.length + i}`}
            label={`사진 ${form.entry.attachments.length + i + 1}`}
            child={<XFileImage file={photo.file} />}
            onRemove={() => update((s) => ({ ...s, photos: s.photos.filter((p) => p !== photo) }))}
          />
        ))}
        {count < MAX_PHOTOS && (
          <ButtonBase
            aria-label="사진 추가"
            aria-haspopup="menu"
            onClick={(e) => setMenu(e.currentTarget)}
            sx={{
              flex: 'none',
              width: 64,
              height: 64,
              mt: '4px',
              borderRadius: '8px',
              border: `1.5px dashed ${theme.scheme.outline}`,
              color: theme.scheme.onSurfaceVariant,
            }}
          >
            <AddAPhotoOutlined />
          </ButtonBase>
        )}
      </Box>
      <Menu anchorEl={menu} open={menu != null} onClose={() => setMenu(null)}>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => void pick('camera')}>
          <ListItemIcon>
            <PhotoCameraOutlined fontSize="small" />
          </ListItemIcon>
          카메라
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => void pick('gallery')}>
          <ListItemIcon>
            <PhotoLibraryOutlined fontSize="small" />
          </ListItemIcon>
          앨범
        </MenuItem>
      </Menu>
    </Row>
  );
}

function Installment({ form, update }: { form: FormState; update: Update }) {
  const theme = useTheme();
  // Null stands for a single payment, so it is a real choice with its own chip and not a missing
  // value.
  const months = form.installmentMonths;
  // Null counts as a preset so that the custom chip stays unselected and keeps its generic label.
  // With 24 months this is false, and the last chip is selected and reads "24개월".
  const preset = months == null || (INSTALLMENT_PRESETS as readonly number[]).includes(months);
  // Stores the month count alone; `entry.amount` remains the full total and is not divided.
  const set = (m: number | null) => update((s) => ({ ...s, installmentMonths: m }));
  // The monthly figure is rounded down and is for display: 100,000 over 3 months shows 33,333 × 3,
  // which adds up to 1 less than the total.
  return (
    <Row icon={<CreditCardOutlined />}>
      <RowTitle
        trailing={
          months != null && (
            <Typography sx={{ fontSize: 13, color: theme.scheme.onSurfaceVariant }}>
              월 {formatWon(Math.floor(form.entry.amount / months))} × {months}회
            </Typography>
          )
        }
      >
        할부
      </RowTitle>
      <Chips label="할부 개월">
        <Choice label="일시불" selected={months == null} onClick={() => set(null)} />
        {INSTALLMENT_PRESETS.map((n) => (
          <Choice key={n} label={`${n}개월`} selected={months === n} onClick={() => set(n)} />
        ))}
        <Choice
          label={preset ? '직접' : `${months}개월`}
          ariaLabel={preset ? '직접 입력' : undefined}
          selected={!preset}
          onClick={() =>
            void promptText('할부 개월 수 (2~60)', { hint: '예: 24' }).then((answer) => {
              // A dismissed prompt and an out-of-range answer both parse to null, and the test
              // below then keeps the earlier choice. Going back to a single payment is done with
              // its own chip.
              const n = parseInstallmentMonths(answer);
              if (n != null) set(n);
            })
          }
        />
      </Chips>
    </Row>
  );
}

function Recurring({ form, update }: { form: FormState; update: Update }) {
  const theme = useTheme();
  const freq = form.freq;
  // Changes the frequency alone. Choosing none hides the subscription switch and the end date but
  // leaves their values in the form state, so they reappear when a frequency is picked again.
  const set = (f: RecurFreq | null) => update((s) => ({ ...s, freq: f }));
  const date = form.entry.occurredOn;
  const pickEnd = async () => {
    // The picker opens 365 days after the entry's date, so an entry on 1 March 2025 suggests 1
    // March 2026. The clamp pulls that back to `LAST_DAY` when it would go past it, and `first`
    // stops the series from ending before it starts.
    const d = await showDatePicker({ initial: clampDate(addDays(date, 365), date, LAST_DAY), first: clampDate(date, FIRST_DAY, LAST_DAY), last: LAST_DAY });
    // Cancelling keeps the present end date; removing it has its own button, which sets null.
    if (d) update((s) => ({ ...s, endDate: d }));
  };
  // The subscription row is a `label` element around both text and switch, so tapping the text
  // toggles the switch as well.
  return (
    <>
      <Row icon={<Repeat />}>
        <RowTitle>반복</RowTitle>
        <Chips label="반복">
          <Choice label="없음" selected={freq == null} onClick={() => set(null)} />
          {RECUR_FREQS.map((f) => (
            <Choice key={f} label={recurFreqWord(f)} selected={freq === f} onClick={() => set(f)} />
          ))}
        </Chips>
      </Row>
      {freq != null && (
        <>
          <Box
            component="label"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: '60px', pr: '12px', py: '6px', minHeight: 56, cursor: 'pointer' }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 15, fontWeight: 500 }}>구독 서비스</Typography>
              <Typography sx={{ fontSize: 12, color: theme.scheme.onSurfaceVariant, mt: '2px' }}>
                넷플릭스·통신비처럼 정기 결제. "구독 관리"에 모아서 보여요
              </Typography>
            </Box>
            <Switch
              checked={form.isSubscription}
              onChange={(e) => {
                // Read before the updater is created, so that the updater depends on a plain value
                // and not on what the input holds when it finally runs.
                const on = e.target.checked;
                update((s) => ({ ...s, isSubscription: on }));
              }}
              slotProps={{ input: { 'aria-label': '구독 서비스' } }}
            />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', pr: '8px' }}>
            <ButtonBase
              onClick={() => void pickEnd()}
              sx={{ flex: 1, justifyContent: 'flex-start', pl: '60px', pr: '12px', minHeight: 52, textAlign: 'left' }}
            >
              <Typography sx={{ fontSize: 15 }}>{form.endDate ? `종료: ${formatDate(form.endDate)}` : '종료일 없음'}</Typography>
            </ButtonBase>
            {form.endDate && (
              <IconButton aria-label="종료일 지우기" onClick={() => update((s) => ({ ...s, endDate: null }))} sx={{ width: 44, height: 44 }}>
                <EventBusyOutlined fontSize="small" />
              </IconButton>
            )}
          </Box>
        </>
      )}
    </>
  );
}

/**
 * Behaves as a single choice that can also be cleared: tapping the selected chip reports null,
 * tapping another reports its id.
 */
function MethodChips({
  methods,
  selected,
  onPick,
  label,
  trailing,
}: {
  methods: readonly PaymentMethod[];
  /**
   * Null means no method is chosen. An id that is not in `methods` simply leaves all chips
   * unselected.
   */
  selected: string | null;
  onPick: (id: string | null) => void;
  label: string;
  /**
   * Placed after the last method inside the same wrapping group, used for the add chip.
   */
  trailing?: ReactNode;
}) {
  return (
    <Chips label={label}>
      {methods.map((m) => (
        <Choice key={m.id} label={m.name} selected={m.id === selected} onClick={() => onPick(m.id === selected ? null : m.id)} />
      ))}
      {trailing}
    </Chips>
  );
}

export interface DetailStepProps {
  /**
   * Supplies the id for the category and payment method lookups, whether the settlement row can
   * appear, and whether adding a payment method is offered.
   */
  ledger: Ledger;
  /**
   * Installments are offered in any mode but 'edit', recurrence in 'new' alone, and the series
   * note in 'edit' alone.
   */
  mode: FormMode;
  /**
   * Read solely for its recurring rule id, which decides whether the series note is shown; the
   * displayed values come from `form`.
   */
  editing: Transaction | null;
  /** what saving a recurring entry's edit changes, as chosen before the form opened */
  seriesScope?: unknown;
  form: FormState;
  /**
   * Must apply the function to the latest state, because several callers here invoke it after an
   * await.
   */
  update: Update;
  /** pictures of the photos this form uploaded, by stored path */
  previews: ReadonlyMap<string, Blob>;
  /** none: the category and the scope follow another entry (a refund's) and cannot change */
  onCategoryRow?: () => void;
  /**
   * Reached from the add chip of the source row, which is left out when the ledger cannot be
   * edited.
   */
  onAddPaymentMethod: () => void;
}

// The recurring note says what the save will change: this entry, or the series as chosen.
const SERIES_NOTES = {
  thisOnly: '반복 거래입니다. 저장 시 이번 건만 바뀝니다. 이후 전체를 바꾸려면 상세 화면의 반복 설정을 이용하세요.',
  future: '반복 거래입니다. 저장 시 이번 건과 이후 내역이 모두 바뀝니다.',
  all: '반복 거래입니다. 저장 시 이 반복의 모든 내역이 바뀝니다.',
} as const;

export function DetailStep({ ledger, mode, editing, seriesScope = null, form, update, previews, onCategoryRow, onAddPaymentMethod }: DetailStepProps) {
  const theme = useTheme();
  const s = theme.scheme;
  // A map from category id to category, so the entry's id can be looked up directly.
  const categories = useAtomValue(categoryMapProvider(ledger.id));
  // Falls back to an empty list while there is no value to show, so the form can be used before
  // the methods arrive. Hidden methods are filtered out; an entry that already uses one keeps its
  // id but shows no selected chip.
  const methods = valueOr(useAtomValue(asyncValueOf(paymentMethodsProvider(ledger.id))), [] as PaymentMethod[]).filter((m) => !m.isHidden);
  const e = form.entry;
  // A transfer has no category row, labels the payment method as the source and gains a second row
  // for the destination.
  const transfer = e.type === 'transfer';
  // Undefined both when no category is chosen and when the id is not in the map; either way the
  // row asks for a category.
  const category = e.categoryId != null ? categories.get(e.categoryId) : undefined;

  const editAmount = async () => {
    const v = await rootDialogs.show<number>((close) => <AmountSheet initial={e.amount} close={close} />);
    // Compared with null and not by truthiness, so an amount of 0 is stored like any other.
    if (v != null) update((st) => withEntry(st, { amount: v }));
  };
  const pickDate = async () => {
    const d = await showDatePicker({ initial: e.occurredOn, first: FIRST_DAY, last: LAST_DAY });
    // A cancelled picker gives nothing, and the date stays as it was.
    if (d) update((st) => withEntry(st, { occurredOn: d }));
  };
  const setScope = (scope: 'shared' | 'personal' | null) => {
    // An exclusive toggle group reports null when the selected button is tapped again. Ignoring
    // that keeps one of the two scopes selected at all times.
    if (scope) update((st) => withEntry(st, { scope }));
  };

  // Several rows depend on others. A new expense first offers both installments and recurrence;
  // picking 3 months hides recurrence until the single payment chip sets null again, and picking a
  // frequency hides installments the same way. The destination row leaves out the method chosen as
  // source. Without `onCategoryRow` the category row becomes a plain box with an explanation, and
  // the settlement toggle is disabled. A `seriesScope` other than 'future' or 'all' falls back to
  // the note for this entry alone.
  return (
    <Box
      onTouchMove={() => {
        // Scrolling by touch drops focus from a text field, which closes the on-screen keyboard so
        // that it does not cover the rows below.
        if (document.activeElement instanceof HTMLElement && document.activeElement.tagName === 'INPUT') document.activeElement.blur();
      }}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', pb: '32px' }}
    >
      <Row icon={<PaymentsOutlined />} onClick={() => void editAmount()} label={`금액 ${formatWon(e.amount)}, 바꾸기`}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 22, fontWeight: 700, overflowWrap: 'anywhere', fontVariantNumeric: 'tabular-nums' }}>{formatWon(e.amount)}</Typography>
          <EditOutlined sx={{ fontSize: 18, color: s.onSurfaceVariant }} />
        </Box>
      </Row>
      {!transfer && (
        <Row icon={<EmojiAvatar emoji={category ? category.emoji || DEFAULT_CATEGORY_EMOJI : '❔'} color={category?.color ? colorFromHex(category.color) : null} size={32} />} onClick={onCategoryRow} label={category ? `카테고리 ${category.name}, 바꾸기` : '카테고리 선택'}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: category ? s.onSurface : s.onSurfaceVariant }}>
              {category ? category.name : '카테고리 선택'}
            </Typography>
            {onCategoryRow && <ChevronRight sx={{ color: s.onSurfaceVariant }} />}
          </Box>
          {!onCategoryRow && <Typography sx={{ fontSize: 12, color: s.onSurfaceVariant, mt: '2px' }}>환불은 원거래의 카테고리와 정산 방식을 따라요</Typography>}
        </Row>
      )}
      <Row icon={<CalendarTodayOutlined />} onClick={() => void pickDate()} label={`날짜 ${formatDate(e.occurredOn)}, 바꾸기`}>
        <Typography sx={{ fontSize: 16 }}>{formatDate(e.occurredOn)}</Typography>
      </Row>
      <Row icon={<CreditCardOutlined />}>
        <RowTitle>{transfer ? '출금 (어디서)' : '결제수단'}</RowTitle>
        <MethodChips
          label={transfer ? '출금 (어디서)' : '결제수단'}
          methods={methods}
          selected={e.paymentMethodId}
          onPick={(id) => update((st) => withSource(st, id))}
          trailing={ledger.canEdit ? <Choice label="+ 추가" ariaLabel="결제수단 추가" selected={false} onClick={onAddPaymentMethod} /> : undefined}
        />
      </Row>
      {transfer && (
        <Row icon={<CallReceived />}>
          <RowTitle>입금 (어디로)</RowTitle>
          <MethodChips
            label="입금 (어디로)"
            methods={methods.filter((m) => m.id !== e.paymentMethodId)}
            selected={e.toPaymentMethodId}
            onPick={(id) => update((st) => withEntry(st, { toPaymentMethodId: id }))}
          />
        </Row>
      )}
      {ledger.mode === 'shared' && e.type === 'expense' && (
        <Row icon={<PeopleAltOutlined />}>
          <RowTitle>정산</RowTitle>
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={e.scope}
            onChange={(_ev, v: 'shared' | 'personal' | null) => setScope(v)}
            disabled={!onCategoryRow}
            aria-label="정산"
            sx={{ mt: '6px', '& .MuiToggleButton-root': { minHeight: 44, fontSize: 14, fontWeight: 600, py: 0 } }}
          >
            <ToggleButton value="shared">같이 낸 돈</ToggleButton>
            <ToggleButton value="personal">내 돈 (정산 제외)</ToggleButton>
          </ToggleButtonGroup>
          <Typography sx={{ fontSize: 12, color: s.onSurfaceVariant, mt: '6px' }}>
            {e.scope === 'shared' ? '정산에는 입력한 사람이 낸 것으로 잡혀요' : '정산에서 빠져요. 내역은 멤버에게 보여요'}
          </Typography>
        </Row>
      )}
      <FieldRow icon={<Notes />}>
        <TextField
          fullWidth
          placeholder="메모"
          value={form.memo}
          onChange={(ev) => {
            // The counter's `length` and the input's `maxLength` both count UTF-16 units, so they
            // reach the limit together; an emoji usually counts as two or more.
            const memo = ev.target.value;
            update((st) => ({ ...st, memo }));
          }}
          helperText={`${form.memo.length}/${MEMO_MAX}`}
          slotProps={{
            htmlInput: { maxLength: MEMO_MAX, enterKeyHint: 'next', 'aria-label': '메모' },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
        />
      </FieldRow>
      <FieldRow icon={<StorefrontOutlined />}>
        <TextField
          fullWidth
          placeholder="가맹점 (선택)"
          value={form.merchant}
          onChange={(ev) => {
            // Kept beside the entry in the form state, like the memo, so typing does not touch
            // `form.entry`.
            const merchant = ev.target.value;
            update((st) => ({ ...st, merchant }));
          }}
          slotProps={{ htmlInput: { maxLength: MERCHANT_MAX, autoComplete: 'off', enterKeyHint: 'done', 'aria-label': '가맹점 (선택)' } }}
        />
      </FieldRow>
      <Photos form={form} update={update} previews={previews} />
      {mode !== 'edit' && e.type === 'expense' && form.freq == null && <Installment form={form} update={update} />}
      {mode === 'new' && form.installmentMonths == null && <Recurring form={form} update={update} />}
      {mode === 'edit' && editing?.recurringRuleId != null && (
        <Typography sx={{ fontSize: 12, color: s.onSurfaceVariant, m: '16px' }}>
          {SERIES_NOTES[seriesScope === 'future' || seriesScope === 'all' ? seriesScope : 'thisOnly']}
        </Typography>
      )}
    </Box>
  );
}

/** The one button under the detail step. */
export function SaveBar({ busy, onSave }: { busy: boolean; onSave: () => void }) {
  const theme = useTheme();
  // While `busy` is set the button is disabled, so a second tap cannot start another save; the
  // parent has to set it as soon as saving begins. The bottom padding adds the device's safe area
  // inset to keep the button clear of a home indicator.
  return (
    <Box sx={{ px: '16px', pt: '8px', pb: 'calc(8px + env(safe-area-inset-bottom))', bgcolor: theme.scheme.surfaceContainerLowest, borderTop: `1px solid ${theme.scheme.outlineVariant}` }}>
      <TutorialAnchor id="save">
        <Button variant="contained" disabled={busy} onClick={onSave} sx={{ minHeight: 52, height: 52, fontSize: 17 }}>
          {busy ? '저장 중…' : '저장'}
        </Button>
      </TutorialAnchor>
    </Box>
  );
}

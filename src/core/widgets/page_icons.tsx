/*
 * SvgIcon components that hold their own path data and borrow only the `stroke` preset, so a
 * change to that preset reaches these icons as well. Where a line needs more weight, `strokeWidth`
 * comes after the spread; placed before it, the preset's 1.8 would win. Later shapes paint over
 * earlier ones.
 */
import { SvgIcon, type SvgIconProps } from '@mui/material';
import { stroke } from './icons';

// Icons drawn like the frame's (see icons) that only pages, sheets and dialogs show: they load
// with those, not with the first screen.

type P = SvgIconProps;

/**
 * No `stroke` here: the dots are solid, 6.5 apart and centred on the grid.
 */
export const MoreVertIcon = (p: P) => (
  <SvgIcon {...p}>
    <circle cx="12" cy="5.5" r="1.9" />
    <circle cx="12" cy="12" r="1.9" />
    <circle cx="12" cy="18.5" r="1.9" />
  </SvgIcon>
);
/**
 * The tray's edge starts and ends on the box's own corners at height 13, so both paths must move
 * together.
 */
export const InboxOutlinedIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d="M3.5 13 L6 4.5 H18 L20.5 13 V19.5 H3.5 Z" {...stroke} />
    <path d="M3.5 13 H8.5 L9.8 15.5 H14.2 L15.5 13 H20.5" {...stroke} />
  </SvgIcon>
);
export const AddIcon = (p: P) => (
  <SvgIcon {...p}><path d="M12 5 V19 M5 12 H19" {...stroke} strokeWidth={2} /></SvgIcon>
);
/**
 * The shoulders are an open curve ending at x 15, which leaves the right side to the plus centred
 * on 18.5.
 */
export const GroupAddIcon = (p: P) => (
  <SvgIcon {...p}>
    <circle cx="9" cy="8.2" r="3.2" {...stroke} />
    <path d="M3 19.5 C3 15.9 5.7 13.8 9 13.8 C12.3 13.8 15 15.9 15 19.5" {...stroke} />
    <path d="M18.5 8 V14 M15.5 11 H21.5" {...stroke} strokeWidth={2} />
  </SvgIcon>
);
export const ChevronRightIcon = (p: P) => (
  <SvgIcon {...p}><path d="M9.5 5.5 L16 12 L9.5 18.5" {...stroke} strokeWidth={2} /></SvgIcon>
);
export const VisibilityIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d="M2.5 12 C5 7.2 8.4 5 12 5 C15.6 5 19 7.2 21.5 12 C19 16.8 15.6 19 12 19 C8.4 19 5 16.8 2.5 12 Z" {...stroke} />
    <circle cx="12" cy="12" r="3.2" {...stroke} />
  </SvgIcon>
);
/**
 * Repeats the eye of VisibilityIcon point for point, so it does not shift when PasswordField swaps
 * the two. The slash comes last to lie over it.
 */
export const VisibilityOffIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d="M2.5 12 C5 7.2 8.4 5 12 5 C15.6 5 19 7.2 21.5 12 C19 16.8 15.6 19 12 19 C8.4 19 5 16.8 2.5 12 Z" {...stroke} />
    <circle cx="12" cy="12" r="3.2" {...stroke} />
    <path d="M4 3.5 L20 20.5" {...stroke} strokeWidth={2} />
  </SvgIcon>
);
/**
 * Open ridges, one inside the other, with tops at 4, 7.6 and 11 around a short core. They depend
 * on the preset's `fill: 'none'`: filled, each curve would be closed by a straight edge and become
 * a blob.
 */
export const FingerprintIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d="M5.2 8.5 C6.6 5.6 9.1 4 12 4 C14.9 4 17.4 5.6 18.8 8.5" {...stroke} />
    <path d="M7 19 C6.3 17.2 6 15.4 6 13.6 C6 10.2 8.7 7.6 12 7.6 C15.3 7.6 18 10.2 18 13.6 C18 14.6 17.9 15.6 17.6 16.6" {...stroke} />
    <path d="M10 20.2 C9.3 18.2 9 16.1 9 14 C9 12.3 10.3 11 12 11 C13.7 11 15 12.3 15 14 C15 16.4 14.5 18.4 13.7 20.2" {...stroke} />
    <path d="M12 14.2 C12 16.3 11.6 18.4 11 20.4" {...stroke} />
  </SvgIcon>
);
/**
 * The frame is open on the right, and the arrow runs out through that side from x 10 to 20.5.
 */
export const LogoutIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d="M13.5 4 H5.5 V20 H13.5" {...stroke} />
    <path d="M10 12 H20.5 M16.5 8 L20.5 12 L16.5 16" {...stroke} strokeWidth={2} />
  </SvgIcon>
);
/**
 * Nothing here is filled, so the phone cannot hide what is behind it. The larger screen's outline
 * therefore stops short: its base ends at x 13, and with half a line's width on each side it just
 * clears the phone's edge at 15.
 */
export const DevicesIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d="M3.5 15.5 V6 H18" {...stroke} />
    <path d="M1.8 18.5 H13" {...stroke} />
    <rect x="15" y="9" width="7" height="11" rx="1.4" {...stroke} />
  </SvgIcon>
);
export const DeleteOutlineIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d="M4.5 6.5 H19.5 M9.5 6.5 V4 H14.5 V6.5 M6.5 6.5 L7.5 20 H16.5 L17.5 6.5" {...stroke} />
    <path d="M10 10 V16.5 M14 10 V16.5" {...stroke} />
  </SvgIcon>
);
export const ChatBubbleIcon = (p: P) => (
  <SvgIcon {...p}><path d="M12 4 C17 4 21 7.1 21 11 C21 14.9 17 18 12 18 C11.2 18 10.4 17.9 9.7 17.8 L5.5 20.5 L6.4 16.6 C4.3 15.3 3 13.3 3 11 C3 7.1 7 4 12 4 Z" /></SvgIcon>
);
export const AppleIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d="M16.6 12.7 C16.6 10.6 18.3 9.6 18.4 9.5 C17.4 8.1 15.9 7.9 15.4 7.9 C14.1 7.8 12.9 8.7 12.2 8.7 C11.5 8.7 10.5 7.9 9.4 7.9 C7.9 8 6.6 8.8 5.8 10.1 C4.3 12.8 5.4 16.7 6.9 18.8 C7.6 19.8 8.4 21 9.5 20.9 C10.6 20.9 11 20.2 12.3 20.2 C13.6 20.2 14 20.9 15.1 20.9 C16.3 20.9 17 19.8 17.7 18.8 C18.5 17.6 18.9 16.5 18.9 16.4 C18.9 16.4 16.6 15.5 16.6 12.7 Z" />
    <path d="M14.5 6.3 C15.1 5.6 15.5 4.6 15.4 3.6 C14.5 3.6 13.5 4.2 12.9 4.9 C12.3 5.5 11.9 6.5 12 7.5 C13 7.6 13.9 7 14.5 6.3 Z" />
  </SvgIcon>
);
/**
 * The arc runs the long way round, anticlockwise from the left (4.5, 12) to (6.7, 6.7) on a circle
 * about (12, 12). That leaves a gap of about 45° at the upper left for the arrow's corner.
 */
export const HistoryIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d="M4.5 12 a7.5 7.5 0 1 0 2.2-5.3 M4.2 4.5 V8 H7.7 M12 8 V12.3 L14.8 14" {...stroke} />
  </SvgIcon>
);
export const CloseIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d="M6 6 L18 18 M18 6 L6 18" {...stroke} />
  </SvgIcon>
);
export const FileOpenIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d="M6 3 H13.5 L18 7.5 V21 H6 Z M13.5 3 V7.5 H18 M12 17.5 V11 M9.2 13.6 L12 10.8 L14.8 13.6" {...stroke} />
  </SvgIcon>
);
/**
 * The board's outline is open between x 9 and 15, where the clip's box closes it; drawn right
 * across, the line would show through the unfilled clip.
 */
export const ContentPasteIcon = (p: P) => (
  <SvgIcon {...p}>
    <path d="M9 4.5 H6 V21 H18 V4.5 H15 M9 3 H15 V6 H9 Z M9 11 H15 M9 14.5 H15 M9 18 H13" {...stroke} />
  </SvgIcon>
);

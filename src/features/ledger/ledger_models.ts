import { AppException } from '../../core/errors/app_errors';
import { clock } from '../../core/utils/clock';
import { enumByName, optInt, optText, reqDateTime, reqInt, reqText, type Row } from '../transaction/row_fields';

export const LedgerMode = { solo: 'solo', shared: 'shared' } as const;
export type LedgerMode = (typeof LedgerMode)[keyof typeof LedgerMode];
export const LEDGER_MODES: readonly LedgerMode[] = ['solo', 'shared'];

export const MemberRole = { owner: 'owner', editor: 'editor', viewer: 'viewer' } as const;
export type MemberRole = (typeof MemberRole)[keyof typeof MemberRole];
export const MEMBER_ROLES: readonly MemberRole[] = ['owner', 'editor', 'viewer'];

/** "LedgerMode.solo", "MemberRole.viewer": the diagnostic form of an enum value. */
export function ledgerModeDebug(m: LedgerMode): string {
  return `LedgerMode.${m}`;
}
export function memberRoleDebug(r: MemberRole): string {
  return `MemberRole.${r}`;
}

/** Accounting months may start on day 1 to 28 only; a later day gives periods that miss their own dates. */
export function clampMonthStartDay(day: number): number {
  return Math.min(28, Math.max(1, day));
}

/** One ledger as the signed-in user sees it. */
export class Ledger {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly mode: LedgerMode,
    readonly monthStartDay: number,
    readonly icon: string | null,
    readonly color: string | null,
    readonly role: MemberRole | null,
    readonly nickname: string | null,
    readonly memberCount: number,
    readonly isLocal: boolean,
    /** The device ledger this ledger was moved up from, if any. */
    readonly movedFrom: string | null = null,
  ) {}

  static fromJson(row: Row, isLocal: boolean, uid: string): Ledger {
    const rawMembers = row['ledger_members'];
    if (rawMembers != null && !Array.isArray(rawMembers)) throw new AppException('ledger_members: 목록이 아닙니다');
    const members = (rawMembers ?? []) as Row[];
    const mine = members.find((m) => m['user_id'] === uid);
    return new Ledger(
      reqText(row, 'id'),
      reqText(row, 'name'),
      enumByName(LEDGER_MODES, row, 'mode'),
      clampMonthStartDay(optInt(row, 'month_start_day') ?? 1),
      optText(row, 'icon'),
      optText(row, 'color'),
      mine ? enumByName(MEMBER_ROLES, mine, 'role') : null,
      mine ? optText(mine, 'nickname') : null,
      members.length === 0 ? 1 : members.length,
      isLocal,
      optText(row, 'moved_from'),
    );
  }

  get canEdit(): boolean {
    return this.role === 'owner' || this.role === 'editor';
  }
}

export class LedgerMember {
  constructor(
    readonly userId: string,
    readonly nickname: string,
    readonly role: MemberRole,
    readonly joinedAt: Date,
  ) {}

  static fromJson(row: Row): LedgerMember {
    return new LedgerMember(
      reqText(row, 'user_id'),
      reqText(row, 'nickname'),
      enumByName(MEMBER_ROLES, row, 'role'),
      reqDateTime(row, 'joined_at'),
    );
  }
}

export class LedgerInvite {
  /** wrong PINs after which the backend refuses the code (its join procedure's bound) */
  static readonly PIN_FAILURE_LIMIT = 5;

  constructor(
    readonly code: string,
    readonly expiresAt: Date,
    readonly maxUses: number,
    readonly usedCount: number,
    readonly hasPin: boolean,
    readonly failedAttempts: number,
  ) {}

  /** Rows carry "has_pin"; the PIN hash itself is never selected. */
  static fromJson(row: Row): LedgerInvite {
    return new LedgerInvite(
      reqText(row, 'code'),
      reqDateTime(row, 'expires_at'),
      reqInt(row, 'max_uses'),
      reqInt(row, 'used_count'),
      row['has_pin'] === true,
      optInt(row, 'failed_attempts') ?? 0,
    );
  }

  get isValid(): boolean {
    return this.expiresAt.getTime() > clock.now().getTime() && this.usedCount < this.maxUses;
  }

  /** Refused for good after too many wrong PINs, though not expired nor used up. */
  get isLocked(): boolean {
    return this.hasPin && this.failedAttempts >= LedgerInvite.PIN_FAILURE_LIMIT;
  }
}

export function isValidInvitePin(pin: string): boolean {
  return /^[0-9]{4,6}$/.test(pin);
}

/** A refused invite PIN; its text is the sentence the snackbar shows. */
export class WrongPinException extends Error {
  override name = 'WrongPinException';
  constructor(readonly remaining: number) {
    super(
      remaining <= 0
        ? 'PIN을 5번 틀려 이 초대 코드는 더 이상 쓸 수 없어요. 새 코드를 받아 주세요'
        : `PIN이 틀렸어요. ${remaining}번 더 틀리면 이 초대 코드는 쓸 수 없어요`,
    );
  }
  override toString(): string {
    return this.message;
  }
}

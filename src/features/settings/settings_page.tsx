/*
 * Draws the settings tab as sections of rows, most of which only open another page. What is shown
 * follows the current ledger, the signed-in user and the profile, read from shared atoms, and two
 * answers fetched after mounting: the app's version and whether ad privacy options must be
 * offered. A row either pushes its route directly or first opens a bottom sheet, whose promise
 * yields the route to push. The switch for automatic confirmation is a component of its own and
 * redraws itself after writing its preference.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Avatar, Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import AdsClickIcon from '@mui/icons-material/AdsClick';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import CreditScoreIcon from '@mui/icons-material/CreditScore';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MailOutlineOutlinedIcon from '@mui/icons-material/MailOutlineOutlined';
import MarkEmailUnreadOutlinedIcon from '@mui/icons-material/MarkEmailUnreadOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import NewReleasesOutlinedIcon from '@mui/icons-material/NewReleasesOutlined';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import RateReviewOutlinedIcon from '@mui/icons-material/RateReviewOutlined';
import RepeatIcon from '@mui/icons-material/Repeat';
import SchoolOutlinedIcon from '@mui/icons-material/SchoolOutlined';
import ScreenshotIcon from '@mui/icons-material/Screenshot';
import SmsOutlinedIcon from '@mui/icons-material/SmsOutlined';
import StorageOutlinedIcon from '@mui/icons-material/StorageOutlined';
import SubscriptionsOutlinedIcon from '@mui/icons-material/SubscriptionsOutlined';
import TuneOutlinedIcon from '@mui/icons-material/TuneOutlined';
import UploadFileOutlinedIcon from '@mui/icons-material/UploadFileOutlined';
import WidgetsOutlinedIcon from '@mui/icons-material/WidgetsOutlined';
import { AdService } from '../../core/ads/ad_service';
import { Env } from '../../core/config/env';
import { SUPPORT_EMAIL } from '../../core/feedback/feedback_form';
import { packageInfo, type PackageInfo } from '../../core/platform/device_info/device_info';
import { mailtoLink, urlLauncher } from '../../core/platform/url_launcher/url_launcher';
import { appPrefsProvider, prefsChangedElsewhereProvider } from '../../core/prefs/app_prefs';
import { envOr } from '../../core/router/app_router';
import { useAppRouter } from '../../core/router/router_context';
import { asyncValueOf } from '../../core/state';
import { PageBar } from '../../core/widgets/page_bar';
import { rootDialogs, SectionTitle } from '../../core/widgets/common';
import { currentUserProvider, myProfileProvider } from '../auth/auth_providers';
import type { Ledger } from '../ledger/ledger_models';
import { currentLedgerProvider } from '../ledger/ledger_providers';
import { tutorialSeam } from '../shell/app_seams';
import { SettingsTile, SwitchTile } from './widgets/settings_tile';

// The settings tab: the hub of every management, automatic-input and information page. It follows
// sign-in, sign-out and ledger switches at once; apart from one switch it changes nothing itself.

interface SheetRow {
  icon: ReactNode;
  label: string;
  /**
   * Also serves as the row's React key and as the value the sheet answers with, so no two rows of
   * one sheet may share a route.
   */
  route: string;
}

/** A bottom sheet of rows; a tap closes the sheet, then opens the row's page above the tab. */
async function openSheet(rows: readonly SheetRow[], push: (route: string) => void): Promise<void> {
  // The promise settles when close is called: with a route after a tap on a row, with undefined
  // when the drawer is dismissed, for example by a tap on the backdrop.
  const route = await rootDialogs.show<string>((close) => (
    <Drawer anchor="bottom" open onClose={() => close(undefined)}>
      <Box sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.25, mb: 1 }} />
        <List disablePadding component="div">
          {rows.map((r) => (
            <ListItemButton key={r.route} onClick={() => close(r.route)} sx={{ minHeight: 56, px: 2.5 }}>
              <ListItemIcon sx={{ minWidth: 44 }}>{r.icon}</ListItemIcon>
              <ListItemText primary={r.label} />
              <ChevronRightIcon sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  ));
  // Runs only once the sheet has answered. A dismissal gives undefined and leads nowhere.
  if (route != null) push(route);
}

/**
 * Says where a ledger is kept, for the subtitle of its management row. Shared is tested first, so
 * isLocal matters only for a ledger that is not shared: with mode shared and memberCount 3 the
 * text is 함께 쓰는 중 · 멤버 3명, whatever isLocal says.
 */
export function ledgerPlaceLabel(ledger: Ledger): string {
  if (ledger.mode === 'shared') return `함께 쓰는 중 · 멤버 ${ledger.memberCount}명`;
  return ledger.isLocal ? '이 기기에만 저장' : '내 계정에 저장 · 혼자';
}

/**
 * Keeps no checked state of its own but reads the preference on each render. A write therefore
 * shows only when something makes the tile render again, which the two hooks after the first take
 * care of.
 */
function AutoConfirmTile() {
  const prefs = useAtomValue(appPrefsProvider);
  // The count itself is never read; raising it just forces a render. onChange does so after the
  // write's promise has resolved, so the switch then shows the value prefs holds and does not run
  // ahead of a write that fails.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Read for the subscription alone: when this atom changes, the tile renders again and reads the
  // preference afresh.
  useAtomValue(prefsChangedElsewhereProvider);
  return (
    <SwitchTile
      icon={<AutoAwesomeOutlinedIcon />}
      title="익숙한 가맹점은 바로 기록"
      subtitle="같은 가게를 같은 카테고리로 2번 이상 확정하면, 다음부터는 대기함 없이 바로 가계부에 넣어요"
      checked={prefs.autoConfirmLearned}
      onChange={(on) => void prefs.setAutoConfirmLearned(on).then(rebuild)}
    />
  );
}

/**
 * Holds only the two fetched answers as state; everything else on the page is worked out on each
 * render from the atoms and the configuration, so there is no copy that could go stale.
 */
export function SettingsPage() {
  const store = useStore();
  const router = useAppRouter();
  // useAtomValue subscribes the page, so another ledger, user or profile redraws the rows without
  // any reload code here.
  const ledger = useAtomValue(currentLedgerProvider);
  const user = useAtomValue(currentUserProvider);
  const profile = useAtomValue(asyncValueOf(myProfileProvider));
  // Stays null while loading and after a failure, and the version row is left out for as long as
  // it is null.
  const [pkg, setPkg] = useState<PackageInfo | null>(null);
  // Starts as false, so the ad options row appears only after the ad service has said that it is
  // required.
  const [adPrivacy, setAdPrivacy] = useState(false);

  useEffect(() => {
    // Turned off on unmount, so an answer that comes late sets no state on a page that is gone. A
    // failed lookup is ignored, as only the version row depends on it.
    let live = true;
    packageInfo().then(
      (p) => live && setPkg(p),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // Asked again whenever the page is drawn for another account or ledger.
  useEffect(() => {
    // Belongs to one run of the effect. When the account or ledger changes, the cleanup turns it
    // off before the next run, so a slow answer for the old pair cannot overwrite the newer one;
    // until that arrives the previous answer stays on screen. The dependencies are ids, so a new
    // user object with the same id does not ask again.
    let live = true;
    void AdService.instance.privacyOptionsRequired().then((v) => live && setAdPrivacy(v));
    return () => {
      live = false;
    };
  }, [user?.id, ledger?.id]);

  // Used for pages the user comes back from. Signing in and the tutorial call router.go instead.
  const push = (route: string) => void router.push(route);
  // For targets outside the app: the mail link and the policy on the web. The result is not waited
  // for.
  const open = (url: string) => void urlLauncher().open(url);
  // null leaves the e-mail row out. That row also needs a signed-in user, while the section around
  // it needs only a ledger.
  const inboundMail = envOr(() => Env.inboundMailAddress, null);
  // null leaves out just the row that opens the policy on the web; the rows for the policy and
  // terms inside the app do not depend on it.
  const privacyUrl = envOr(() => Env.privacyPolicyUrl, null);
  // A profile in error is not used even if it still holds a value. When this ends up empty, the
  // account row takes 프로필 as its title.
  const nickname = profile.hasValue && !profile.hasError ? (profile.value?.nickname ?? '') : '';

  // Without a ledger the ledger and automatic-input sections disappear, while the app and
  // information sections stay. The member row needs a shared ledger. The tutorial row tests for
  // exactly false: with no ledger the optional chain gives undefined, so the row stays, and only a
  // ledger whose canEdit is false hides it. In the sign-in link, encodeURIComponent turns
  // /settings into %2Fsettings, so the return path travels as a single query value.
  return (
    <Box sx={{ pb: 4 }}>
      <PageBar title="설정" />
      <List disablePadding component="div">
        {user == null ? (
          <SettingsTile
            icon={
              <Avatar sx={{ width: 36, height: 36 }}>
                <PersonOutlineOutlinedIcon />
              </Avatar>
            }
            title="로그인 · 계정 만들기"
            subtitle="가족과 함께 쓰거나 이메일 자동 입력을 쓰려면 필요해요"
            onClick={() => router.go(`/login?next=${encodeURIComponent('/settings')}`)}
          />
        ) : (
          <SettingsTile
            icon={
              <Avatar sx={{ width: 36, height: 36, bgcolor: 'primary.main', color: 'primary.contrastText' }}>
                <PersonIcon />
              </Avatar>
            }
            title={nickname !== '' ? nickname : '프로필'}
            subtitle={user.email ?? ''}
            onClick={() => push('/settings/profile')}
          />
        )}
      </List>

      {ledger != null && (
        <>
          <SectionTitle title={`가계부 · ${ledger.name}`} />
          <List disablePadding component="div">
            <SettingsTile icon={<MenuBookOutlinedIcon />} title="가계부 관리" subtitle={ledgerPlaceLabel(ledger)} onClick={() => push('/settings/ledger')} />
            {ledger.mode === 'shared' && <SettingsTile icon={<PeopleOutlinedIcon />} title="멤버 · 초대" onClick={() => push('/settings/members')} />}
            <SettingsTile
              icon={<CategoryOutlinedIcon />}
              title="카테고리 · 결제수단"
              onClick={() =>
                void openSheet(
                  [
                    { icon: <CategoryOutlinedIcon />, label: '카테고리', route: '/settings/categories' },
                    { icon: <CreditCardIcon />, label: '결제수단', route: '/settings/payment-methods' },
                  ],
                  push,
                )
              }
            />
            <SettingsTile icon={<FlagOutlinedIcon />} title="예산" onClick={() => push('/settings/budget')} />
            <SettingsTile
              icon={<RepeatIcon />}
              title="정기 결제"
              subtitle="반복 거래 · 구독 · 할부"
              onClick={() =>
                void openSheet(
                  [
                    { icon: <RepeatIcon />, label: '반복 거래', route: '/settings/recurring' },
                    { icon: <SubscriptionsOutlinedIcon />, label: '구독 관리', route: '/settings/subscriptions' },
                    { icon: <CreditScoreIcon />, label: '할부 현황', route: '/settings/installments' },
                  ],
                  push,
                )
              }
            />
            <SettingsTile icon={<BookmarkBorderIcon />} title="자주 쓰는 내역" onClick={() => push('/settings/templates')} />
            <SettingsTile
              icon={<UploadFileOutlinedIcon />}
              title="가져오기 (엑셀·CSV)"
              subtitle="카드사·은행 이용내역, 편한가계부·위플"
              onClick={() => push('/settings/import')}
            />
          </List>
        </>
      )}

      <SectionTitle title="앱" />
      <List disablePadding component="div">
        <SettingsTile icon={<TuneOutlinedIcon />} title="앱 설정 (화면·잠금·알림)" onClick={() => push('/settings/app')} />
        <SettingsTile
          icon={<WidgetsOutlinedIcon />}
          title="위젯 · 단축어"
          subtitle="홈 위젯, Siri/바로가기로 바로 입력"
          onClick={() => push('/settings/shortcuts')}
        />
      </List>

      {ledger != null && (
        <>
          <SectionTitle title="자동 입력" />
          <List disablePadding component="div">
            <SettingsTile icon={<NotificationsActiveOutlinedIcon />} title="카드 승인 알림 자동 입력" onClick={() => push('/settings/auto-input')} />
            <SettingsTile
              icon={<SmsOutlinedIcon />}
              title="문자 붙여넣기 인식"
              subtitle="승인 문자를 복사해 한 번에 여러 건"
              onClick={() => push('/paste')}
            />
            <SettingsTile
              icon={<ScreenshotIcon />}
              title="카드 앱 캡처 가져오기"
              subtitle="기기 AI로 이용내역 캡처 인식 · 지원 기기 전용"
              onClick={() => push('/settings/screenshot-import')}
            />
            {inboundMail != null && user != null && (
              <SettingsTile
                icon={<MarkEmailUnreadOutlinedIcon />}
                title="이메일로 받기"
                subtitle="카드 이용내역 메일 전달 → 자동 인식"
                onClick={() => push('/settings/email-inbound')}
              />
            )}
            <SettingsTile
              icon={<InboxOutlinedIcon />}
              title="확인 대기함"
              subtitle="자동 인식된 내역을 확인하고 확정"
              onClick={() => push('/inbox')}
            />
            <AutoConfirmTile />
          </List>
        </>
      )}

      <SectionTitle title="정보" />
      <List disablePadding component="div">
        <SettingsTile icon={<InfoOutlinedIcon />} title="벨로팡 — 함께 쓰는 공동 가계부" subtitle="무료 · 광고 지원" />
        {/* a viewer enters nothing, so the tutorial's entries cannot be made */}
        {ledger?.canEdit !== false && (
          <SettingsTile
            icon={<SchoolOutlinedIcon />}
            title="따라하기 다시 보기"
            subtitle="지출·수입 넣는 법을 화면에서 안내해요"
            onClick={() => {
              // Started before leaving, on the store this page reads from, so the tutorial has
              // been set going by the time the route changes.
              tutorialSeam.start(store);
              router.go('/');
            }}
          />
        )}
        <SettingsTile
          icon={<StorageOutlinedIcon />}
          title="데이터 저장·백업 안내"
          subtitle="데이터는 어디에 저장되나요?"
          onClick={() => push('/settings/storage-help')}
        />
        {pkg != null && <SettingsTile icon={<NewReleasesOutlinedIcon />} title={`버전 ${pkg.version} (빌드 ${pkg.buildNumber})`} />}
        <SettingsTile
          icon={<RateReviewOutlinedIcon />}
          title="의견 보내기"
          subtitle="불편한 점·바라는 점 (캡처 첨부 가능)"
          onClick={() => push('/settings/feedback')}
        />
        <SettingsTile
          icon={<MailOutlineOutlinedIcon />}
          title="문의하기"
          subtitle={SUPPORT_EMAIL}
          chevron={false}
          onClick={() => open(mailtoLink(SUPPORT_EMAIL, '벨로팡 문의'))}
        />
        <SettingsTile icon={<PrivacyTipOutlinedIcon />} title="개인정보처리방침" onClick={() => push('/legal/privacy')} />
        <SettingsTile icon={<DescriptionOutlinedIcon />} title="이용약관" onClick={() => push('/legal/terms')} />
        {privacyUrl != null && (
          <SettingsTile icon={<OpenInNewIcon fontSize="small" />} title="웹에서 보기" chevron={false} onClick={() => open(privacyUrl)} />
        )}
        {adPrivacy && (
          <SettingsTile
            icon={<AdsClickIcon />}
            title="광고 개인정보 옵션"
            chevron={false}
            onClick={() => void AdService.instance.showPrivacyOptions().catch(() => {})}
          />
        )}
      </List>
    </Box>
  );
}

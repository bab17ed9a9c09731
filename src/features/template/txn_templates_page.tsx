/*
 * Shows the current ledger's templates and lets those who may edit rename or delete them. The page
 * component reads the ledger and its list and handles the missing, loading and failed states; the
 * inner component draws the rows. An action goes from the row through a prompt or confirmation to
 * the repository, and then invalidates the list so that it is read again.
 */
import { useAtomValue, useStore } from 'jotai';
import { Box, List, ListItem, ListItemAvatar, ListItemButton, ListItemText } from '@mui/material';
import BookmarkBorderOutlined from '@mui/icons-material/BookmarkBorderOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { asyncValueOf } from '../../core/state';
import { formatWon } from '../../core/utils/format';
import {
  AsyncView,
  confirm,
  EmojiAvatar,
  EmptyView,
  promptText,
  rowActionsMenu,
  showError,
  showRowActions,
  type RowAction,
} from '../../core/widgets/common';
import { PageBar } from '../../core/widgets/page_bar';
import { categoryMapProvider } from '../category/category_providers';
import { DEFAULT_CATEGORY_EMOJI } from '../category/category_models';
import { currentLedgerProvider, memberNamesProvider } from '../ledger/ledger_providers';
import type { Ledger } from '../ledger/ledger_models';
import { txnTypeLabel } from '../transaction/transaction_models';
import type { TxnTemplate } from './txn_template_models';
import { txnTemplateRepositoryProvider, txnTemplatesProvider } from './txn_template_providers';

// The ledger's saved entries ("자주 쓰는 내역"): owners and editors rename or delete them here.

const ACTIONS: readonly RowAction[] = [
  { value: 'rename', label: '이름 변경', icon: <EditOutlined /> },
  { value: 'delete', label: '삭제', icon: <DeleteOutlined />, destructive: true },
];

export const NO_TEMPLATES = '아직 없어요.\n내역 상세 메뉴에서 "자주 쓰는 내역으로 저장"을 누르면\n입력 화면 위에 1탭 버튼으로 나타나요.';

/**
 * Gets a list that is already loaded; an empty one is replaced by the hint on how to save a first
 * template.
 */
function Templates({ ledger, list }: { ledger: Ledger; list: readonly TxnTemplate[] }) {
  const store = useStore();
  const categories = useAtomValue(categoryMapProvider(ledger.id));
  const names = useAtomValue(memberNamesProvider(ledger.id));

  const onAction = async (t: TxnTemplate, action: string) => {
    // Read at the time of the action, without subscribing, since the repository is not needed for
    // drawing.
    const repo = store.get(txnTemplateRepositoryProvider);
    try {
      if (action === 'rename') {
        const name = (await promptText('이름 변경', { initial: t.name, maxLength: 20 }))?.trim();
        // Stops on a cancelled prompt as well as on a name that is blank after trimming, so "  "
        // never reaches the database.
        if (!name) return;
        await repo.rename(t.id, name).execute();
      } else if (action === 'delete') {
        // Declining leaves the function before the query is built, so the list is not reloaded
        // either.
        if (!(await confirm(`"${t.name}" 을(를) 삭제할까요?`, '삭제', { destructive: true }))) return;
        await repo.delete(t.id).execute();
      } else return;
      // Reached only after a successful write: cancelled and failed actions skip it. Without it
      // the old name or the deleted row would stay on screen.
      store.set(txnTemplatesProvider.invalidate, ledger.id);
    } catch (e) {
      // Callers start onAction with void, so an error not caught here would end as an unhandled
      // rejection.
      showError(e);
    }
  };

  if (list.length === 0) return <EmptyView icon={<BookmarkBorderOutlined />} message={NO_TEMPLATES} />;
  return (
    <List sx={{ flex: 1, overflowY: 'auto' }}>
      {list.map((t) => {
        // The template is a raw row, so the id's type is checked before the lookup. A category
        // that is not in the map leaves c undefined, and the row then shows an empty category name
        // and the bookmark emoji.
        const categoryId = t.template.category_id;
        const c = typeof categoryId === 'string' ? categories.get(categoryId) : undefined;
        let subtitle = `${txnTypeLabel(t.type)} ${formatWon(t.amount)} · ${c?.name ?? ''}`;
        // The author matters only where several people share a ledger. An id without a known
        // nickname adds an empty name after the dot.
        if (ledger.mode === 'shared' && t.createdBy != null) subtitle += ` · ${names.get(t.createdBy) ?? ''}`;
        const body = (
          <>
            <ListItemAvatar sx={{ minWidth: 52 }}>
              <EmojiAvatar emoji={c ? c.emoji || DEFAULT_CATEGORY_EMOJI : '🔖'} size={36} />
            </ListItemAvatar>
            <ListItemText
              primary={t.name}
              secondary={subtitle}
              slotProps={{ primary: { noWrap: true }, secondary: { sx: { overflowWrap: 'anywhere' } } }}
            />
          </>
        );
        // Without edit rights the row is plain text: no menu button and no tap action.
        if (!ledger.canEdit) {
          return (
            <ListItem key={t.id} sx={{ minHeight: 64, px: 2.5 }}>
              {body}
            </ListItem>
          );
        }
        // Two ways lead to the same onAction: the menu button at the end of the row, and a tap on
        // the row, which opens the same actions under the template's name. Closing that choice
        // without a pick does nothing.
        return (
          <ListItem key={t.id} disablePadding secondaryAction={rowActionsMenu(ACTIONS, (a) => void onAction(t, a))}>
            <ListItemButton
              sx={{ minHeight: 64, px: 2.5 }}
              onClick={() =>
                void showRowActions(ACTIONS, t.name).then((a) => (a ? onAction(t, a) : undefined))
              }
            >
              {body}
            </ListItemButton>
          </ListItem>
        );
      })}
    </List>
  );
}

export function TxnTemplatesPage() {
  const store = useStore();
  const ledger = useAtomValue(currentLedgerProvider);
  // Hooks must run in the same order on each render, so the list is subscribed to even when there
  // is no ledger; the branch below then shows the empty view and ignores this value.
  const value = useAtomValue(asyncValueOf(txnTemplatesProvider(ledger?.id ?? '')));
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageBar title="자주 쓰는 내역" />
      {ledger == null ? (
        <EmptyView icon={<BookmarkBorderOutlined />} message="가계부가 없어요" />
      ) : (
        <AsyncView value={value} onRetry={() => store.set(txnTemplatesProvider.invalidate, ledger.id)} data={(list) => <Templates ledger={ledger} list={list} />} />
      )}
    </Box>
  );
}

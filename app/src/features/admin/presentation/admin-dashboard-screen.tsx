import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccountCircleRounded from '@mui/icons-material/AccountCircleRounded';
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import {
  ADMIN_FILTERS,
  adminNotifierProvider,
  adminRepositoryProvider,
  type AdminUser,
} from '@/core/providers/admin-provider';
import { authNotifierProvider } from '@/core/providers/auth-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { AppColors, CONTENT_MAX_WIDTH } from '@/core/theme/app-theme';
import { friendlyOperationError } from '@/core/utils/app-error-message';
import { useMessageBar } from '@/core/widgets/message-bar';
import { useMounted } from '@/core/widgets/use-mounted';
import { clockProvider } from '@/platform/clock';
import type { Clock } from '@/platform/clock/definitions';
import { AccessHistoryDialog, AdminRoleDialog } from './admin-dialogs';
import { AdminUserCard } from './admin-user-card';
import { BlockUserDialog } from './block-user-dialog';
import { PullToRefresh } from '@/core/widgets/pull-to-refresh';

export const SEARCH_DELAY_MS = 350;
const SEARCH_MAX_LENGTH = 100;
const TILE_GAP = 12;

/** Runs `fn` once after `ms` on the app's clock; the returned function cancels it. */
function after(clock: Clock, ms: number, fn: () => void): () => void {
  const stop = clock.every(ms, () => {
    stop();
    fn();
  });
  return stop;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The chip label of a filter value; the "nurvik" role reads as caregivers. */
export function filterLabel(filter: string): string {
  return filter === 'nurvik' ? 'Caregiver' : capitalised(filter);
}

function count(overview: Readonly<Record<string, unknown>>, key: string): number {
  const value = Number(overview[key] ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/** The laid-out width of an element, followed as it changes. */
function useWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

function CounterTiles({
  tiles,
}: {
  tiles: ReadonlyArray<{ label: string; value: number; color: string }>;
}) {
  const { ref, width } = useWidth();
  const perRow = width > 700 ? 4 : 2;
  const tileWidth = Math.max(0, (width - TILE_GAP * (perRow - 1)) / perRow);
  return (
    <Box ref={ref} sx={{ display: 'flex', flexWrap: 'wrap', gap: `${TILE_GAP}px` }}>
      {tiles.map((t) => (
        <Card
          key={t.label}
          sx={{ width: width > 0 ? tileWidth : `calc((100% - ${TILE_GAP}px) / 2)` }}
        >
          <CardContent sx={{ '&:last-child': { pb: 2 } }}>
            <Typography sx={{ fontSize: 28, fontWeight: 800, color: t.color }}>
              {t.value}
            </Typography>
            <Typography variant="body2">{t.label}</Typography>
          </CardContent>
        </Card>
      ))}
    </Box>
  );
}

type Question =
  | { kind: 'block'; user: AdminUser; blocking: boolean }
  | { kind: 'admin'; user: AdminUser; granting: boolean }
  | { kind: 'history'; user: AdminUser; entries: ReadonlyArray<Record<string, unknown>> };

/** The administrator's home: counters, the searchable list of accounts and their access. */
export default function AdminDashboardScreen() {
  const auth = useRead(authNotifierProvider);
  const authState = useNotifierState(authNotifierProvider);
  const store = useRead(adminNotifierProvider);
  const state = useNotifierState(adminNotifierProvider);
  const repository = useRead(adminRepositoryProvider);
  const clock = useRead(clockProvider);
  const navigator = useAppNavigator();
  const messages = useMessageBar();
  const isMounted = useMounted();
  const [searchText, setSearchText] = useState(state.search);
  const cancelSearch = useRef<(() => void) | null>(null);
  // Kept after closing so a dialog's text stays while it fades out; `id` gives each question a fresh dialog.
  const [question, setQuestion] = useState<(Question & { id: number; open: boolean }) | null>(null);
  const openQuestion = useRef<number | null>(null);
  const isAdmin = authState.isAdminHome;

  useEffect(() => {
    const id = setTimeout(() => {
      if (auth.state.isAdminHome) void store.load();
    }, 0);
    return () => clearTimeout(id);
  }, [auth, store]);

  useEffect(
    () => () => {
      cancelSearch.current?.();
      cancelSearch.current = null;
    },
    [],
  );

  if (!isAdmin) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography>Administrator access required.</Typography>
      </Box>
    );
  }

  const busy = state.isLoading || state.isChanging;

  const onSearchChange = (text: string) => {
    setSearchText(text);
    cancelSearch.current?.();
    cancelSearch.current = after(clock, SEARCH_DELAY_MS, () => {
      cancelSearch.current = null;
      void store.load({ search: text });
    });
  };

  const ask = (q: Question) => {
    const id = (question?.id ?? 0) + 1;
    openQuestion.current = id;
    setQuestion({ ...q, id, open: true });
  };
  /** False when this question was already answered (a second tap, or the backdrop after a button). */
  const close = (id: number): boolean => {
    if (openQuestion.current !== id) return false;
    openQuestion.current = null;
    setQuestion((prev) => (prev ? { ...prev, open: false } : prev));
    return true;
  };

  const showHistory = async (user: AdminUser) => {
    try {
      const entries = await repository.audit(user.id);
      if (!isMounted()) return;
      ask({ kind: 'history', user, entries });
    } catch (e) {
      if (isMounted())
        messages.show(friendlyOperationError(e, 'Access history'), { tone: 'error' });
    }
  };

  const onBlockClosed = (id: number, user: AdminUser, blocking: boolean, result: string | null) => {
    if (!close(id) || result === null || !isMounted()) return;
    void store.setBlocked(user, blocking, result);
  };

  const onAdminClosed = (id: number, user: AdminUser, granting: boolean, confirmed: boolean) => {
    if (!close(id) || !confirmed || !isMounted()) return;
    void store.setAdmin(user, granting);
  };

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <AdminPanelSettingsRounded aria-hidden sx={{ color: AppColors.accent }} />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            Admin Console
          </Typography>
          <Tooltip title="Refresh users">
            <span>
              <IconButton
                aria-label="Refresh users"
                disabled={state.isChanging}
                onClick={() => void store.load()}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="My profile">
            <IconButton aria-label="My profile" onClick={() => navigator.push(RoutePaths.profile)}>
              <AccountCircleRounded />
            </IconButton>
          </Tooltip>
          <Tooltip title="Sign out">
            <IconButton
              aria-label="Sign out"
              onClick={() => void auth.signOut()}
              sx={{ color: AppColors.alertRed }}
            >
              <LogoutRounded />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={() => store.load()}>
        <Stack
          component="main"
          sx={{ p: 2, pb: 4, gap: 2, maxWidth: CONTENT_MAX_WIDTH, width: '100%', mx: 'auto' }}
        >
          <Box>
            <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
              People &amp; access
            </Typography>
            <Typography variant="body2">
              Manage access without opening private health or prescription records.
            </Typography>
          </Box>
          <CounterTiles
            tiles={[
              {
                label: 'Total users',
                value: count(state.overview, 'total'),
                color: AppColors.accent,
              },
              {
                label: 'Blocked',
                value: count(state.overview, 'blocked'),
                color: AppColors.alertRed,
              },
            ]}
          />
          <Box>
            <Chip
              icon={<AdminPanelSettingsRounded />}
              label={`${capitalised('admins')}: ${count(state.overview, 'admins')}`}
            />
          </Box>
          <TextField
            value={searchText}
            onChange={(e) => onSearchChange(e.target.value)}
            placeholder="Search name, email or Nurvik ID"
            slotProps={{
              htmlInput: {
                maxLength: SEARCH_MAX_LENGTH,
                'aria-label': 'Search name, email or Nurvik ID',
              },
              input: {
                startAdornment: (
                  <SearchRounded aria-hidden sx={{ mr: 1, color: AppColors.mutedGrey }} />
                ),
              },
            }}
          />
          <Stack direction="row" role="group" aria-label="Filter" sx={{ flexWrap: 'wrap', gap: 1 }}>
            {ADMIN_FILTERS.map((filter) => {
              const selected = state.filter === filter;
              return (
                <Chip
                  key={filter}
                  label={filterLabel(filter)}
                  aria-pressed={selected}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  disabled={state.isChanging}
                  onClick={() => void store.load({ filter })}
                />
              );
            })}
          </Stack>
          {busy && <LinearProgress aria-label="Loading users" />}
          {state.error && (
            <Typography role="alert" sx={{ color: AppColors.adminOrange }}>
              {state.error}
            </Typography>
          )}
          <Typography variant="body2">{`${state.total} matching users · server-verified access`}</Typography>
          {!state.isLoading && state.users.length === 0 && (
            <Typography>No matching users.</Typography>
          )}
          <Stack component="ul" sx={{ m: 0, p: 0, gap: 1.5 }}>
            {state.users.map((user) => (
              <AdminUserCard
                key={user.id}
                user={user}
                isSelf={user.id === authState.user?.id}
                disabled={state.isChanging}
                onToggleBlock={(u) =>
                  ask({ kind: 'block', user: u, blocking: !u.access.isBlocked })
                }
                onHistory={(u) => void showHistory(u)}
                onToggleAdmin={(u) => ask({ kind: 'admin', user: u, granting: !u.access.isAdmin })}
              />
            ))}
          </Stack>
          {state.users.length < state.total && (
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void store.load({ more: true })}
            >
              Load more users
            </Button>
          )}
        </Stack>
      </PullToRefresh>
      {question?.kind === 'block' && (
        <BlockUserDialog
          key={question.id}
          open={question.open}
          name={question.user.fullName}
          blocking={question.blocking}
          onClose={(result) => onBlockClosed(question.id, question.user, question.blocking, result)}
        />
      )}
      {question?.kind === 'admin' && (
        <AdminRoleDialog
          key={question.id}
          open={question.open}
          name={question.user.fullName}
          granting={question.granting}
          onClose={(confirmed) =>
            onAdminClosed(question.id, question.user, question.granting, confirmed)
          }
        />
      )}
      {question?.kind === 'history' && (
        <AccessHistoryDialog
          key={question.id}
          open={question.open}
          name={question.user.fullName}
          entries={question.entries}
          onClose={() => close(question.id)}
        />
      )}
    </Box>
  );
}

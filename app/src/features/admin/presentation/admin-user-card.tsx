import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import RemoveModeratorRounded from '@mui/icons-material/RemoveModeratorRounded';
import type { AdminUser } from '@/core/providers/admin-provider';
import { AppColors } from '@/core/theme/app-theme';

/** One account in the administrator's list, with its access actions. */
export function AdminUserCard(props: {
  user: AdminUser;
  isSelf: boolean;
  disabled: boolean;
  onToggleBlock: (user: AdminUser) => void;
  onHistory: (user: AdminUser) => void;
  onToggleAdmin: (user: AdminUser) => void;
}) {
  const { user, isSelf, disabled, onToggleBlock, onHistory, onToggleAdmin } = props;
  const { access } = user;
  const status = access.statusLabel;
  const statusColor = access.isBlocked ? AppColors.alertRed : AppColors.accent;
  return (
    <Card component="li" aria-label={user.fullName} sx={{ listStyle: 'none' }}>
      <CardContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, '&:last-child': { pb: 2 } }}
      >
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
          <PersonRounded aria-hidden sx={{ color: AppColors.mutedGrey }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {user.fullName}
            </Typography>
            <Typography variant="body2" noWrap>
              {user.email}
            </Typography>
          </Box>
        </Stack>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {status && (
            <Chip
              size="small"
              label={status}
              sx={{ color: statusColor, bgcolor: alpha(statusColor, 0.15), fontWeight: 700 }}
            />
          )}
          <Chip size="small" label={user.role} />
          <Chip size="small" label={user.shortId} />
        </Stack>
        {access.isBlocked && (
          <Typography variant="body2" sx={{ color: AppColors.adminOrange }}>
            {access.blockedReason ?? ''}
          </Typography>
        )}
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {!access.isAdmin && (
            <Button
              size="small"
              variant="outlined"
              color={access.isBlocked ? 'primary' : 'error'}
              startIcon={access.isBlocked ? <LockOpenRounded /> : <BlockRounded />}
              disabled={disabled}
              onClick={() => onToggleBlock(user)}
            >
              {access.isBlocked ? 'Unblock' : 'Block'}
            </Button>
          )}
          <Button
            size="small"
            variant="outlined"
            startIcon={<HistoryRounded />}
            disabled={disabled}
            onClick={() => onHistory(user)}
          >
            History
          </Button>
          {!isSelf && (
            <Button
              size="small"
              variant="outlined"
              startIcon={
                access.isAdmin ? <RemoveModeratorRounded /> : <AdminPanelSettingsRounded />
              }
              disabled={disabled || access.isBlocked}
              onClick={() => onToggleAdmin(user)}
            >
              {access.isAdmin ? 'Remove admin' : 'Make admin'}
            </Button>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

import { useRef, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import Box from '@/core/widgets/box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import DashboardRounded from '@mui/icons-material/DashboardRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import HomeRounded from '@mui/icons-material/HomeRounded';
import MedicationOutlined from '@mui/icons-material/MedicationOutlined';
import MedicationRounded from '@mui/icons-material/MedicationRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { authNotifierProvider, authRoleNotifierProvider, UserRole } from '@/core/providers/auth-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useNotifierState } from '@/core/scope/scope-hooks';
import { AppColors, CONTENT_MAX_WIDTH } from '@/core/theme/app-theme';
import { useMessageBarBottomInset } from '@/core/widgets/message-bar';

type Destination = { label: string; path: string; icon: ReactNode; selectedIcon: ReactNode };

const profile: Destination = {
  label: 'Profile',
  path: RoutePaths.profile,
  icon: <PersonOutlineRounded />,
  selectedIcon: <PersonRounded />,
};

const dashboard = (path: string): Destination => ({
  label: 'Dashboard',
  path,
  icon: <DashboardOutlined />,
  selectedIcon: <DashboardRounded />,
});

/**
 * Whose bar the shell shows: a role's, or the administrator's, whose home is the admin console
 * (an administrator's own profile must not drop into the patient's bar).
 */
export type ShellKind = UserRole | 'admin';

/** The bottom-bar destinations of a shell, in order. */
export function destinationsFor(kind: ShellKind): Destination[] {
  switch (kind) {
    case 'admin':
      return [
        {
          label: 'Admin',
          path: RoutePaths.admin,
          icon: <AdminPanelSettingsOutlined />,
          selectedIcon: <AdminPanelSettingsRounded />,
        },
        profile,
      ];
    case UserRole.nurvik:
      return [dashboard(RoutePaths.nurvikDashboard), profile];
    case UserRole.provider:
      return [dashboard(RoutePaths.providerDashboard), profile];
    default:
      return [
        { label: 'Home', path: RoutePaths.dashboard, icon: <HomeOutlined />, selectedIcon: <HomeRounded /> },
        { label: 'Meds', path: RoutePaths.medicines, icon: <MedicationOutlined />, selectedIcon: <MedicationRounded /> },
        { label: 'Health', path: RoutePaths.health, icon: <FavoriteBorderRounded />, selectedIcon: <FavoriteRounded /> },
        profile,
      ];
  }
}

/** The paths that belong to a destination's page; the profile editor is part of Profile. */
function pathsOf(path: string): string[] {
  return path === RoutePaths.profile ? [RoutePaths.profile, RoutePaths.editProfile] : [path];
}

/** Which destination the current path selects; the first one unless another's prefix matches. */
export function selectedDestination(kind: ShellKind, path: string): number {
  const destinations = destinationsFor(kind);
  const hit = destinations.findIndex((d, i) => i > 0 && pathsOf(d.path).some((p) => path.startsWith(p)));
  return hit === -1 ? 0 : hit;
}

/** The frame around the shell pages: the page, and the role's bottom bar. */
export default function MainScaffold({ children }: { children: ReactNode }) {
  const role = useNotifierState(authRoleNotifierProvider);
  const isAdminHome = useNotifierState(authNotifierProvider).isAdminHome;
  const location = useLocation();
  const navigator = useAppNavigator();
  const kind: ShellKind = isAdminHome ? 'admin' : role;
  const destinations = destinationsFor(kind);
  const selected = selectedDestination(kind, location.pathname);
  const bar = useRef<HTMLElement>(null);
  useMessageBarBottomInset(bar);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box
          data-testid="content-column"
          sx={{ flex: 1, display: 'flex', flexDirection: 'column', width: '100%', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}
        >
          {children}
        </Box>
      </Box>
      <Paper ref={bar} component="nav" aria-label="Main navigation" square elevation={8}>
        <BottomNavigation showLabels value={selected} onChange={(_e, index: number) => navigator.go(destinations[index].path)}>
          {destinations.map((d, index) => (
            <BottomNavigationAction
              key={d.path}
              label={d.label}
              aria-current={index === selected ? 'page' : undefined}
              // Tapping the selected one goes there again (back to the top of that page).
              onClick={index === selected ? () => navigator.go(d.path) : undefined}
              icon={
                <Box
                  component="span"
                  sx={{
                    display: 'inline-flex',
                    px: 2,
                    py: 0.5,
                    borderRadius: 4,
                    bgcolor: index === selected ? alpha(AppColors.accent, 0.2) : 'transparent',
                    color: index === selected ? AppColors.accent : AppColors.mutedGrey,
                  }}
                >
                  {index === selected ? d.selectedIcon : d.icon}
                </Box>
              }
              sx={{ color: AppColors.mutedGrey, '&.Mui-selected': { color: AppColors.accent } }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

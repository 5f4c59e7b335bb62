import { useRef, useState, type ReactNode } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AlarmRounded from '@mui/icons-material/AlarmRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import { useAppNavigator } from '@/core/routing/navigation';
import { HAS_SEEN_ONBOARDING_KEY } from '@/core/routing/onboarding-seen';
import { RoutePaths } from '@/core/routing/route-paths';
import { useRead } from '@/core/scope/scope-hooks';
import { AppColors } from '@/core/theme/app-theme';
import { useMounted } from '@/core/widgets/use-mounted';
import { keyValueSettingsProvider } from '@/platform/settings';
import { writeBool } from '@/platform/settings/definitions';

type Page = { title: string; text: string; icon: ReactNode };

export const onboardingPages: readonly Page[] = [
  {
    title: 'Never miss a medicine',
    text: 'Exact device alarms remind patients at every scheduled dose.',
    icon: <AlarmRounded sx={{ fontSize: 72 }} />,
  },
  {
    title: 'Stay connected',
    text: 'Patients can securely connect with a Nurvik or medicine provider.',
    icon: <GroupsRounded sx={{ fontSize: 72 }} />,
  },
  {
    title: 'Track your health',
    text: 'Record blood pressure, blood sugar, BMI, diet and walking progress.',
    icon: <FavoriteRounded sx={{ fontSize: 72 }} />,
  },
];

/** Horizontal travel that counts as a swipe. */
const SWIPE_DISTANCE = 50;

export default function OnboardingScreen() {
  const navigator = useAppNavigator();
  const settings = useRead(keyValueSettingsProvider);
  const isMounted = useMounted();
  const [page, setPage] = useState(0);
  const swipeStart = useRef<number | null>(null);
  const last = page === onboardingPages.length - 1;

  const changePage = (next: number) => setPage(Math.max(0, Math.min(onboardingPages.length - 1, next)));

  const finish = async () => {
    try {
      await writeBool(settings, HAS_SEEN_ONBOARDING_KEY, true);
    } catch (e) {
      // Not fatal: the pages show once more on the next launch.
      console.warn('onboarding flag not stored', e);
    }
    if (isMounted()) navigator.go(RoutePaths.login);
  };

  return (
    <Stack sx={{ height: '100%', bgcolor: 'background.default', p: 3, gap: 3 }}>
      <Box
        data-testid="onboarding-pages"
        sx={{ flex: 1, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
        onPointerDown={(e) => (swipeStart.current = e.clientX)}
        onPointerUp={(e) => {
          if (swipeStart.current === null) return;
          const dx = e.clientX - swipeStart.current;
          swipeStart.current = null;
          if (dx <= -SWIPE_DISTANCE) changePage(page + 1);
          else if (dx >= SWIPE_DISTANCE) changePage(page - 1);
        }}
        onPointerCancel={() => (swipeStart.current = null)}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(-${page * 100}%)`,
            transition: 'transform 300ms ease-out',
          }}
        >
          {onboardingPages.map((p, index) => (
            <Stack
              key={p.title}
              aria-hidden={index !== page}
              sx={{ flex: '0 0 100%', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 3, px: 2 }}
            >
              <Box
                sx={{
                  width: 160,
                  height: 160,
                  borderRadius: '50%',
                  bgcolor: 'background.paper',
                  color: AppColors.accent,
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                {p.icon}
              </Box>
              <Typography variant="h4" component="h2" sx={{ fontWeight: 700 }}>
                {p.title}
              </Typography>
              <Typography variant="body1" sx={{ color: AppColors.mutedGrey }}>
                {p.text}
              </Typography>
            </Stack>
          ))}
        </Box>
      </Box>
      <Stack direction="row" sx={{ justifyContent: 'center', gap: 1 }} aria-label={`Page ${page + 1} of ${onboardingPages.length}`}>
        {onboardingPages.map((p, index) => (
          <Box
            key={p.title}
            sx={{
              width: index === page ? 24 : 8,
              height: 8,
              borderRadius: 4,
              bgcolor: index === page ? AppColors.accent : AppColors.darkGrey,
              transition: 'width 300ms ease-out',
            }}
          />
        ))}
      </Stack>
      <Button variant="contained" fullWidth onClick={() => (last ? void finish() : changePage(page + 1))}>
        {last ? 'Get Started' : 'Next'}
      </Button>
    </Stack>
  );
}

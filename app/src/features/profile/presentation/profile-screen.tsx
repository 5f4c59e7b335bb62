import { useEffect, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ContactPhoneRounded from '@mui/icons-material/ContactPhoneRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import { ProviderProfileDetails } from '@/core/models/provider-profile';
import { authNotifierProvider } from '@/core/providers/auth-provider';
import {
  formatMedicineQuantity,
  medicineNotifierProvider,
} from '@/core/providers/medicine-data-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { useMounted } from '@/core/widgets/use-mounted';
import {
  displayValue,
  displayWithUnit,
  NOT_SET,
  profileInitials,
  profileName,
} from './profile-values';
import { PullToRefresh } from '@/core/widgets/pull-to-refresh';

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" spacing={2} sx={{ py: 1 }} aria-label={label}>
      <Typography variant="body2" sx={{ width: 120, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography
        sx={{
          color: value === NOT_SET ? (t) => alpha(t.palette.nurvik.mutedGrey, 0.6) : 'text.primary',
          wordBreak: 'break-word',
        }}
      >
        {value}
      </Typography>
    </Stack>
  );
}

function InfoSection({
  title,
  tone,
  children,
}: {
  title: string;
  tone?: 'warning';
  children: ReactNode;
}) {
  return (
    <Card component="section" aria-label={title} sx={{ p: 2 }}>
      <Typography
        component="h2"
        variant="h6"
        sx={{ fontWeight: 700, mb: 1, color: tone ? `${tone}.main` : 'text.primary' }}
      >
        {title}
      </Typography>
      {children}
    </Card>
  );
}

function LinkCard({ label, icon, onOpen }: { label: string; icon: ReactNode; onOpen: () => void }) {
  return (
    <Card>
      <ButtonBase
        onClick={onOpen}
        sx={{ width: '100%', p: 2, justifyContent: 'flex-start', gap: 2 }}
      >
        {icon}
        <Typography sx={{ fontWeight: 600, flex: 1, textAlign: 'left' }}>{label}</Typography>
        <ChevronRightRounded />
      </ButtonBase>
    </Card>
  );
}

/** The signed-in account's profile, by role, with its links and sign-out. */
export default function ProfileScreen() {
  const auth = useRead(authNotifierProvider);
  const medicines = useRead(medicineNotifierProvider);
  const authState = useNotifierState(authNotifierProvider);
  const medicineState = useNotifierState(medicineNotifierProvider);
  const navigator = useAppNavigator();
  const isMounted = useMounted();
  const profile = authState.profile;
  const role = profile?.role;

  // Once, when the page is created (the holders live as long as the app).
  useEffect(() => {
    if (auth.state.profile?.role === 'patient') void medicines.fetchMedicines();
  }, [auth, medicines]);

  const refresh = async () => {
    const shownRole = profile?.role;
    await auth.refreshProfile();
    if (shownRole === 'patient') await medicines.fetchMedicines();
  };

  const signOut = async () => {
    await auth.signOut();
    if (isMounted()) navigator.go(RoutePaths.login);
  };

  const name = profileName(profile);
  const details = ProviderProfileDetails.fromMap(profile ?? {});
  const activeMedicines = medicineState.medicines.filter((m) => m.isActive);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar sx={{ position: 'relative' }}>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            Profile
          </Typography>
          <Button
            onClick={() => navigator.push(RoutePaths.editProfile)}
            sx={{ position: 'absolute', right: 8, py: 1, px: 2 }}
          >
            Edit
          </Button>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={refresh}>
        <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
          <Stack spacing={1} sx={{ alignItems: 'center', py: 1 }}>
            <Avatar
              sx={{
                width: 88,
                height: 88,
                fontSize: 32,
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
              }}
            >
              {profileInitials(name)}
            </Avatar>
            <Typography variant="h5" sx={{ fontWeight: 700, textAlign: 'center' }}>
              {name}
            </Typography>
            <Typography variant="body2">{displayValue(profile?.short_id)}</Typography>
          </Stack>

          <InfoSection title="Personal Information">
            <InfoRow label="Role" value={displayValue(profile?.role)} />
            <InfoRow label="Email" value={displayValue(authState.user?.email)} />
            <InfoRow label="Phone" value={displayValue(profile?.phone)} />
            <InfoRow label="Age" value={displayValue(profile?.age)} />
            <InfoRow label="Gender" value={displayValue(profile?.gender)} />
            <InfoRow label="City" value={displayValue(profile?.city)} />
          </InfoSection>

          {role === 'provider' ? (
            <>
              {!details.isComplete && (
                <Card
                  component="section"
                  aria-label="Complete your provider profile"
                  sx={{ p: 2, border: 1, borderColor: 'warning.main' }}
                >
                  <Typography sx={{ fontWeight: 700, color: 'warning.main' }}>
                    Complete your provider profile
                  </Typography>
                  <Typography variant="body2" sx={{ my: 1 }}>
                    Add company, contact, WhatsApp, service area and business address so connected
                    patients can identify you.
                  </Typography>
                  <Button
                    variant="contained"
                    color="warning"
                    sx={{ py: 1 }}
                    onClick={() => navigator.push(RoutePaths.editProfile)}
                  >
                    Complete Profile
                  </Button>
                </Card>
              )}
              <InfoSection title="Provider Business Information" tone="warning">
                <InfoRow label="Company" value={displayValue(details.companyName)} />
                <InfoRow label="Contact" value={displayValue(details.businessPhone)} />
                <InfoRow label="WhatsApp" value={displayValue(details.whatsappNumber)} />
                <InfoRow label="Service Area" value={displayValue(details.serviceArea)} />
                <InfoRow label="Address" value={displayValue(details.businessAddress)} />
              </InfoSection>
            </>
          ) : (
            <InfoSection title="Medical Information">
              <InfoRow label="Blood Group" value={displayValue(profile?.blood_group)} />
              <InfoRow label="Weight" value={displayWithUnit(profile?.weight_kg, 'kg')} />
              <InfoRow label="Height" value={displayWithUnit(profile?.height_cm, 'cm')} />
              <InfoRow label="Allergies" value={displayValue(profile?.allergies)} />
              <InfoRow label="Conditions" value={displayValue(profile?.medical_conditions)} />
            </InfoSection>
          )}

          {role === 'patient' && (
            <InfoSection title="Medicine Stock">
              {activeMedicines.length === 0 ? (
                <Typography variant="body2">No active medicine stock.</Typography>
              ) : (
                activeMedicines.map((m) => (
                  <InfoRow
                    key={m.id}
                    label={m.name}
                    value={`${formatMedicineQuantity(m.remainingQuantity)} / ${formatMedicineQuantity(m.totalQuantity)} ${m.doseUnit}`}
                  />
                ))
              )}
            </InfoSection>
          )}

          {authState.isAdminHome && (
            <LinkCard
              label="Admin Console"
              icon={<AdminPanelSettingsRounded color="primary" />}
              onOpen={() => navigator.push(RoutePaths.admin)}
            />
          )}
          <LinkCard
            label="My Connections"
            icon={<PeopleRounded color="primary" />}
            onOpen={() => navigator.push(RoutePaths.connections)}
          />
          <LinkCard
            label="Emergency Contacts"
            icon={<ContactPhoneRounded color="primary" />}
            onOpen={() => navigator.push(RoutePaths.emergencyContacts)}
          />
          <LinkCard
            label="Reports"
            icon={<BarChartRounded color="primary" />}
            onOpen={() => navigator.push(RoutePaths.reports)}
          />
          <Card>
            <ButtonBase
              onClick={() => void signOut()}
              sx={{ width: '100%', p: 2, justifyContent: 'flex-start', gap: 2 }}
            >
              <LogoutRounded color="error" />
              <Typography sx={{ fontWeight: 600 }}>Sign Out</Typography>
            </ButtonBase>
          </Card>
        </Stack>
      </PullToRefresh>
    </Box>
  );
}

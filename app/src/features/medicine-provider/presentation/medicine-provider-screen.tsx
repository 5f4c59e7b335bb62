import { useEffect, useMemo } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, keyframes } from '@mui/material/styles';
import AddLinkRounded from '@mui/icons-material/AddLinkRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import LocalPharmacyRounded from '@mui/icons-material/LocalPharmacyRounded';
import ShoppingCartRounded from '@mui/icons-material/ShoppingCartRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { connectionNotifierProvider, type Connection } from '@/core/providers/connection-provider';
import { formatMedicineQuantity, medicineNotifierProvider } from '@/core/providers/medicine-data-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { AppColors } from '@/core/theme/app-theme';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { providerTitle } from './order-view';
import { Heading } from './order-widgets';

const enter = keyframes`
  from { opacity: 0; transform: translateY(16px); }
  to { opacity: 1; transform: none; }
`;

function ProviderCard({ provider, index }: { provider: Connection; index: number }) {
  const name = providerTitle(provider);
  const details = [provider.serviceArea, provider.businessPhone, provider.whatsappNumber]
    .map((value) => (value ?? '').trim())
    .filter((value) => value !== '');
  return (
    <Card
      component="li"
      aria-label={name}
      sx={{
        listStyle: 'none',
        border: `1px solid ${alpha(AppColors.providerAmber, 0.35)}`,
        animation: `${enter} 400ms ease-out both`,
        animationDelay: `${index * 100}ms`,
      }}
    >
      <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', '&:last-child': { pb: 2 } }}>
        <LocalPharmacyRounded sx={{ color: AppColors.providerAmber, mt: 0.5 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
          {name !== provider.fullName && <Typography variant="body2">{`Contact: ${provider.fullName}`}</Typography>}
          <Typography variant="body2">{`ID: ${provider.shortId}`}</Typography>
          {details.map((line, i) => (
            <Typography key={i} variant="body2">
              {line}
            </Typography>
          ))}
        </Box>
        <Chip size="small" label="Connected" sx={{ color: AppColors.nurvikGreen, bgcolor: alpha(AppColors.nurvikGreen, 0.15), fontWeight: 700 }} />
      </CardContent>
    </Card>
  );
}

/** The patient's pharmacies: whether stock is running low, who hears of it, and the way to order. */
export default function MedicineProviderScreen() {
  const navigator = useAppNavigator();
  const connections = useRead(connectionNotifierProvider);
  const medicines = useRead(medicineNotifierProvider);
  const connectionState = useNotifierState(connectionNotifierProvider);
  const medicineState = useNotifierState(medicineNotifierProvider);

  useEffect(() => {
    const first = setTimeout(() => {
      void connections.fetchConnections();
      void medicines.fetchMedicines();
    }, 0);
    return () => clearTimeout(first);
  }, [connections, medicines]);

  const providers = useMemo(() => connectionState.activeConnections.filter((c) => c.role === 'provider'), [connectionState.activeConnections]);
  const low = medicineState.refillNeeded;
  const firstLow = low[0];

  return (
    <PageScaffold title="Medicine Providers" onBack={() => navigator.pop()}>
      <Stack sx={{ p: 2, gap: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
        {firstLow ? (
          <Box>
            <Heading>Refill Alert</Heading>
            <Card sx={{ mt: 1, border: `1px solid ${AppColors.providerAmber}` }} aria-label="Refill Alert">
              <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'center', '&:last-child': { pb: 2 } }}>
                <WarningAmberRounded sx={{ color: AppColors.providerAmber }} />
                <Box>
                  <Typography sx={{ fontWeight: 700 }}>{firstLow.name}</Typography>
                  <Typography variant="body2">{`${formatMedicineQuantity(firstLow.remainingQuantity)} ${firstLow.doseUnit} remaining | ${firstLow.dosage}`}</Typography>
                </Box>
              </CardContent>
            </Card>
            <Typography variant="body2" sx={{ mt: 1 }}>
              {providers.length > 0
                ? 'Your connected provider receives a refill request when stock becomes low.'
                : 'Connect a provider so refill requests can be delivered.'}
            </Typography>
          </Box>
        ) : (
          <Card sx={{ border: `1px solid ${alpha(AppColors.nurvikGreen, 0.5)}` }}>
            <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'center', '&:last-child': { pb: 2 } }}>
              <CheckCircleRounded sx={{ color: AppColors.nurvikGreen }} />
              <Typography sx={{ color: AppColors.nurvikGreen, fontWeight: 700 }}>All medicines are sufficiently stocked!</Typography>
            </CardContent>
          </Card>
        )}

        <Button
          variant="contained"
          fullWidth
          startIcon={<ShoppingCartRounded />}
          disabled={providers.length === 0}
          onClick={() => navigator.push(RoutePaths.medicineOrder)}
        >
          Order Medicines / Upload Prescription
        </Button>

        <Heading>Your Connected Providers</Heading>
        {providers.length === 0 ? (
          <Card>
            <CardContent sx={{ '&:last-child': { pb: 2 } }}>
              <Typography>No connected pharmacy providers.</Typography>
              <Typography variant="body2">Tap below to connect using Provider ID.</Typography>
            </CardContent>
          </Card>
        ) : (
          <Stack component="ul" aria-label="Your Connected Providers" sx={{ gap: 1.5, p: 0, m: 0 }}>
            {providers.map((p, i) => (
              <ProviderCard key={p.userId} provider={p} index={i} />
            ))}
          </Stack>
        )}

        <Button variant="outlined" fullWidth startIcon={<AddLinkRounded />} onClick={() => navigator.push(RoutePaths.connections)}>
          Add Provider via ID
        </Button>
      </Stack>
    </PageScaffold>
  );
}

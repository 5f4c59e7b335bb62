import Button from '@mui/material/Button';
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import { useAppNavigator } from '@/core/routing/navigation';
import { RoutePaths } from '@/core/routing/route-paths';

/** The way from the reports to the PDF for a doctor. */
export function DoctorReportLink() {
  const navigator = useAppNavigator();
  return (
    <Button variant="outlined" fullWidth startIcon={<PictureAsPdfRounded />} onClick={() => navigator.push(RoutePaths.doctorReport)} sx={{ mb: 2, py: 1 }}>
      Report for the doctor (PDF)
    </Button>
  );
}

/** Stands in for a screen that is not built yet. */
import Typography from '@mui/material/Typography';
import { StackScaffold } from './StackScaffold';

export function NotReadyScreen({ title }: { title: string }) {
  return (
    <StackScaffold title={title}>
      <Typography sx={{ p: 3 }}>Sehemu hii bado haijawa tayari.</Typography>
    </StackScaffold>
  );
}

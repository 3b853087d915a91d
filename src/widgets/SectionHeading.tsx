/** Heading of a form section, with a rule under it. */
import Typography from '@mui/material/Typography';

export function SectionHeading({ children }: { children: string }) {
  return (
    <Typography
      variant="subtitle1"
      component="h2"
      sx={{ fontWeight: 'bold', borderBottom: 1, borderColor: 'divider', pb: 0.5, mt: 1 }}
    >
      {children}
    </Typography>
  );
}

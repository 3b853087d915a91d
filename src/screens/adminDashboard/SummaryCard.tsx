import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';

/**
 * The figure's size: shrinking with the card, and further with its length, so that a long
 * amount ("TSh -999,999,999,999") still fits on one line. A bold character of the figure's
 * font is at most about 0.62 of its size wide.
 */
const figureSize = (figure: string): string =>
  `min(1.75rem, 13cqi, ${(100 / (0.62 * Math.max(figure.length, 1))).toFixed(2)}cqi)`;

/** One headline figure; the figure shrinks with the card so it always fits on one line. */
export function SummaryCard({
  icon,
  label,
  figure,
  color,
  onClick,
  square,
}: {
  icon: ReactNode;
  label: string;
  figure: string;
  color: string;
  onClick?: () => void;
  square?: boolean;
}) {
  const body = (
    <Box
      sx={{
        p: 2,
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        containerType: 'inline-size',
        color,
      }}
    >
      {icon}
      <Typography
        component="p"
        data-figure
        sx={{ fontWeight: 'bold', whiteSpace: 'nowrap', fontSize: figureSize(figure), my: 0.5 }}
      >
        {figure}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );
  return (
    <Card
      component="section"
      aria-label={label}
      elevation={3}
      sx={{ aspectRatio: square ? '1' : undefined, minWidth: 0 }}
    >
      {onClick ? (
        <CardActionArea onClick={onClick} sx={{ height: '100%' }}>
          {body}
        </CardActionArea>
      ) : (
        body
      )}
    </Card>
  );
}

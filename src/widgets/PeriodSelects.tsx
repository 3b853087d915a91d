/**
 * The "Mwaka" and "Mwezi" drop-downs of the report screens. They offer no empty entry: once a
 * year or a month is chosen it stays chosen.
 */
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { formatDate } from '../lib/dates';

/**
 * Date counts months from 0 while value counts from 1: i = 0 gives 1 January 2000 with value 1, i
 * = 11 gives December with value 12. Only the month name is used, so the year does not matter.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => ({
  value: i + 1,
  name: formatDate(new Date(2000, i, 1), 'MMMM'),
}));

/**
 * The fields work with strings and the callers with numbers: year 2024 is offered as "2024" and
 * goes back through Number as 2024. A null becomes '', which matches no item, so the field shows
 * as not chosen yet.
 */
export function PeriodSelects({
  years,
  year,
  month,
  onYear,
  onMonth,
}: {
  years: readonly number[];
  year: number | null;
  month: number | null;
  onYear: (year: number) => void;
  onMonth: (month: number) => void;
}) {
  return (
    <Stack direction="row" spacing={2} sx={{ px: 2, pt: 2 }}>
      <TextField
        select
        label="Mwaka"
        value={year === null ? '' : String(year)}
        onChange={(e) => onYear(Number(e.target.value))}
        sx={{ flex: 1 }}
      >
        {years.map((y) => (
          <MenuItem key={y} value={String(y)}>
            {y}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label="Mwezi"
        value={month === null ? '' : String(month)}
        onChange={(e) => onMonth(Number(e.target.value))}
        sx={{ flex: 1 }}
      >
        {MONTHS.map((m) => (
          <MenuItem key={m.value} value={String(m.value)}>
            {m.name}
          </MenuItem>
        ))}
      </TextField>
    </Stack>
  );
}

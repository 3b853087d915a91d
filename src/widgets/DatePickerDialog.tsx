/**
 * The platform date picker: a calendar in a dialog with cancel and confirm. The answer is the
 * picked day at local midnight, or null when the dialog was cancelled or dismissed.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { enUS } from 'date-fns/locale';
import { startOfDay } from 'date-fns';
import { useCloseOnBack } from '../providers/backSteps';

export interface DatePickerDialogProps {
  open: boolean;
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  onClose: (picked: Date | null) => void;
}

export function DatePickerDialog(props: DatePickerDialogProps) {
  // A fresh calendar per opening starts at the initial date again.
  return props.open ? <OpenDatePicker {...props} /> : null;
}

function OpenDatePicker({ initialDate, firstDate, lastDate, onClose }: DatePickerDialogProps) {
  const [day, setDay] = useState<Date>(startOfDay(initialDate));
  useCloseOnBack(true, () => onClose(null));
  return (
    <Dialog open onClose={() => onClose(null)} aria-label="Chagua tarehe">
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <DateCalendar
          value={day}
          minDate={startOfDay(firstDate)}
          maxDate={lastDate}
          onChange={(value: Date | null) => value && setDay(startOfDay(value))}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(day)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The Swahili texts of MUI's table pager (its own are English). */
import type { LabelDisplayedRowsArgs } from '@mui/material/TablePagination';

const ITEM_LABELS = {
  first: 'Ukurasa wa kwanza',
  last: 'Ukurasa wa mwisho',
  next: 'Ukurasa unaofuata',
  previous: 'Ukurasa uliopita',
} as const;

/** "1–10 kati ya 11"; a count the pager is not told (-1) reads "zaidi ya 10". */
export const displayedRows = ({ from, to, count }: LabelDisplayedRowsArgs): string =>
  `${from}–${to} kati ya ${count !== -1 ? count : `zaidi ya ${to}`}`;

/** Spread into a TablePagination. */
export const PAGER_LABELS = {
  labelRowsPerPage: 'Safu kwa ukurasa',
  labelDisplayedRows: displayedRows,
  getItemAriaLabel: (type: keyof typeof ITEM_LABELS): string => ITEM_LABELS[type],
};

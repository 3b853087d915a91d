/**
 * The spreadsheet library, loaded on first use only: it is about 240 KB of gzip, which no
 * screen should wait for. Works on the main thread and in a worker alike.
 */
import type * as ExcelJS from 'exceljs';

export type ExcelJs = typeof ExcelJS;

let loading: Promise<ExcelJs> | null = null;

export function loadExcelJs(): Promise<ExcelJs> {
  loading ??= import('exceljs').then(
    // The browser bundle is CommonJS: its namespace arrives as the default export.
    (m) => ((m as { default?: ExcelJs }).default ?? m) as ExcelJs,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

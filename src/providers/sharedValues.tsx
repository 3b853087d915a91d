/**
 * The shared live values of the whole run (signed-in account, members, settings,
 * invoices, payments, expenses, payment instructions). Placeholder API: the app shell
 * fills in the implementation; screens only use these hooks.
 */
import type { Account } from '../store/auth';
import type { DocumentData } from '../store/store';
import type { ExpenseModel } from '../models/ExpenseModel';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { PaymentModel } from '../models/PaymentModel';
import type { UserModel } from '../models/UserModel';

export const useAccount = (): Account | null => null;
export const useUsers = (): readonly UserModel[] => [];
export const useGroupInfo = (): DocumentData => ({});
export const useInvoices = (): readonly InvoiceModel[] => [];
export const usePayments = (): readonly PaymentModel[] => [];
export const useExpenses = (): readonly ExpenseModel[] => [];
export const usePaymentInstructions = (): string => 'Inapakia maelekezo...';

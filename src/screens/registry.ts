/** Screens opened on top of a dashboard, loaded on first use. */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { ScreenProps, StackScreenName } from '../providers/navigation';

export type { ScreenProps };

const load = (f: () => Promise<{ default: ComponentType<ScreenProps> }>) => lazy(f);

export const stackScreens = {
  AddMemberScreen: load(() => import('./AddMemberScreen')),
  UserListScreen: load(() => import('./UserListScreen')),
  EditUserScreen: load(() => import('./EditUserScreen')),
  CreateSingleInvoiceScreen: load(() => import('./CreateSingleInvoiceScreen')),
  CreateBulkInvoiceScreen: load(() => import('./CreateBulkInvoiceScreen')),
  AddPaymentScreen: load(() => import('./AddPaymentScreen')),
  ExpensesScreen: load(() => import('./ExpensesScreen')),
  AddExpenseScreen: load(() => import('./AddExpenseScreen')),
  AttendanceScreen: load(() => import('./AttendanceScreen')),
  GroupSettingsScreen: load(() => import('./GroupSettingsScreen')),
  ProfileScreen: load(() => import('./ProfileScreen')),
  SendNotificationScreen: load(() => import('./SendNotificationScreen')),
  NotificationsScreen: load(() => import('./NotificationsScreen')),
  ReportsScreen: load(() => import('./ReportsScreen')),
  LegalScreen: load(() => import('./LegalScreen')),
  OutboxScreen: load(() => import('./OutboxScreen')),
  MemberStatementScreen: load(() => import('./MemberStatementScreen')),
  DebtReminderScreen: load(() => import('./DebtReminderScreen')),
  StatementImportScreen: load(() => import('./StatementImportScreen')),
  LoansScreen: load(() => import('./LoansScreen')),
  ShareOutScreen: load(() => import('./ShareOutScreen')),
} satisfies Record<StackScreenName, LazyExoticComponent<ComponentType<ScreenProps>>>;

/**
 * Who may open a screen, however it was opened (a push, a typed address, a reload). `leaders`:
 * the stack turns a non-leader away before the screen is drawn; `ownCheck`: leaders' screens
 * that turn a non-leader away themselves, with their own message; `everyone`: no check.
 */
export const screenAccess: Record<StackScreenName, 'everyone' | 'leaders' | 'ownCheck'> = {
  AddMemberScreen: 'ownCheck',
  UserListScreen: 'leaders',
  EditUserScreen: 'leaders',
  CreateSingleInvoiceScreen: 'leaders',
  CreateBulkInvoiceScreen: 'leaders',
  AddPaymentScreen: 'leaders',
  ExpensesScreen: 'everyone',
  AddExpenseScreen: 'ownCheck',
  AttendanceScreen: 'ownCheck',
  GroupSettingsScreen: 'leaders',
  ProfileScreen: 'everyone',
  SendNotificationScreen: 'leaders',
  NotificationsScreen: 'everyone',
  ReportsScreen: 'leaders',
  LegalScreen: 'everyone',
  OutboxScreen: 'leaders',
  // A member may open their own.
  MemberStatementScreen: 'ownCheck',
  DebtReminderScreen: 'leaders',
  StatementImportScreen: 'leaders',
  LoansScreen: 'leaders',
  ShareOutScreen: 'leaders',
};

export const NOT_ALLOWED = 'Ruhusa inahitajika ili kuingia hapa.';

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
} satisfies Record<StackScreenName, LazyExoticComponent<ComponentType<ScreenProps>>>;

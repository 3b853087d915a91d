/**
 * Screens stacked on a dashboard: the names a route may carry, and the navigator that the
 * screens' stack (src/screens/ScreenStack.tsx) places above every screen.
 */
import { createContext, useContext } from 'react';

/** Every screen that can be stacked; the registry of src/screens/ must name each one. */
export const STACK_SCREEN_NAMES = [
  'AddMemberScreen',
  'UserListScreen',
  'EditUserScreen',
  'CreateSingleInvoiceScreen',
  'CreateBulkInvoiceScreen',
  'AddPaymentScreen',
  'ExpensesScreen',
  'AddExpenseScreen',
  'AttendanceScreen',
  'GroupSettingsScreen',
  'ProfileScreen',
  'SendNotificationScreen',
  'NotificationsScreen',
  'ReportsScreen',
  'LegalScreen',
  'OutboxScreen',
  'MemberStatementScreen',
  'DebtReminderScreen',
  'StatementImportScreen',
  'LoansScreen',
  'ShareOutScreen',
] as const;

export type StackScreenName = (typeof STACK_SCREEN_NAMES)[number];

const NAMES: ReadonlySet<string> = new Set(STACK_SCREEN_NAMES);

export const isStackScreenName = (name: string): name is StackScreenName => NAMES.has(name);

export interface Route {
  screen: StackScreenName;
  /** Serialisable, so a reload can open the same screen again. */
  params?: Record<string, string>;
}

/** What a stacked screen is given: its route's parameters. */
export interface ScreenProps {
  params: Record<string, string>;
}

export interface Navigator {
  push(route: Route): void;
  /** One back step; returns to the dashboard from the first stacked screen. */
  pop(): void;
}

export const NavigatorContext = createContext<Navigator | null>(null);

let shown: Navigator | null = null;

/** The navigator of the stack on screen, for what is drawn outside it (the connection notice). */
export const stackNavigator = (): Navigator | null => shown;

export function setStackNavigator(nav: Navigator | null): void {
  shown = nav;
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a dashboard above it');
  return nav;
}

/** True under a stacked screen: the dashboard and its drawer then stay out of reach. */
export const CoveredContext = createContext(false);

export const useIsCovered = (): boolean => useContext(CoveredContext);

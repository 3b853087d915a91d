/** The navigation drawer of both dashboards. Placeholder; the app shell builds it. */
export interface AppDrawerProps {
  open: boolean;
  onClose: () => void;
}

export function AppDrawer(_props: AppDrawerProps) {
  return null;
}

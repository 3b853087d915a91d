/** The home screen of a member, and of a leader in the member view. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import NotificationsIcon from '@mui/icons-material/Notifications';
import type { UserModel } from '../models/UserModel';
import { useNavigator } from '../providers/navigation';
import { DashboardBar } from '../widgets/DashboardBar';

export default function MemberDashboardScreen(_props: { user: UserModel }) {
  const nav = useNavigator();
  return (
    <Box>
      <DashboardBar
        title="Member Dashboard"
        actions={[
          {
            label: 'Matangazo',
            icon: <NotificationsIcon />,
            onClick: () => nav.push({ screen: 'NotificationsScreen' }),
          },
        ]}
      />
      <Typography sx={{ p: 3 }}>Sehemu hii bado haijawa tayari.</Typography>
    </Box>
  );
}

import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { kIconButtonPadding } from '../../Essentials/kTouch';
import { useWatchAsync } from '../../Helper/cells';
import { useAppNavigation } from '../../Helper/navigation';
import { unreadNotificationsFuture } from '../../Repo/notifications_repo';

function Count() {
  const unread = useWatchAsync(unreadNotificationsFuture);
  const count = unread.state === 'data' ? unread.value : 0;
  return (
    <Badge badgeContent={count} color="error" max={99} overlap="circular" className="k-unread-badge">
      <NotificationsNoneIcon />
    </Badge>
  );
}

/**
 * The bell of the dashboard's app bar. The unread count is asked for only once the dashboard's own figures have
 * come (`after`), in the task after their frame, so it never competes with them.
 */
export function NotificationBell({ after }: { after: boolean }) {
  const navigation = useAppNavigation();
  const [counting, setCounting] = useState(false);
  useEffect(() => {
    if (!after || counting) return undefined;
    const timer = setTimeout(() => setCounting(true));
    return () => clearTimeout(timer);
  }, [after, counting]);
  return (
    <IconButton aria-label="Notifications" onClick={() => navigation.push('/notifications')} sx={{ padding: kIconButtonPadding }}>
      {counting ? <Count /> : <NotificationsNoneIcon />}
    </IconButton>
  );
}

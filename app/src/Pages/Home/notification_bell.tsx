/*
 * Draws the notifications button and, once allowed, the unread badge on its icon.
 * `NotificationBell` decides when counting may start, and mounting `Count` is what begins watching
 * the unread figure. Until then a plain icon stands in its place, and the button opens the
 * notifications page either way.
 */
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { kIconButtonPadding } from '../../Essentials/kTouch';
import { kCss, kFixedColor, kTextAccent } from '../../Resources/colors';
import { useWatchAsync } from '../../Helper/cells';
import { useAppNavigation } from '../../Helper/navigation';
import { unreadNotificationsFuture } from '../../Repo/notifications_repo';

/**
 * With border-box sizing, the 4px side paddings leave 8px of the minimum 16px for text. One digit
 * therefore sits in a circle of radius 8, and a longer text stretches it into a pill.
 */
const badgeStyle = {
  position: 'absolute',
  top: -4,
  right: -6,
  minWidth: 16,
  height: 16,
  padding: '0 4px',
  boxSizing: 'border-box',
  borderRadius: 8,
  background: kCss(kTextAccent.signOut),
  color: kCss(kFixedColor.white),
  fontSize: 10,
  fontWeight: 700,
  lineHeight: '16px',
  textAlign: 'center',
} as const;

function Count() {
  const unread = useWatchAsync(unreadNotificationsFuture);
  // Loading and failure both count as 0, which hides the badge. A count of 99 is shown as it is
  // and 100 becomes "99+", while the spoken label keeps the exact number.
  const count = unread.state === 'data' ? unread.value : 0;
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      <NotificationsNoneIcon />
      {count > 0 && (
        <span className="k-unread-badge" aria-label={`${count} unread`} style={badgeStyle}>
          {count > 99 ? '99+' : count}
        </span>
      )}
    </span>
  );
}

/**
 * The bell of the dashboard's app bar. The unread count is asked for only once the dashboard's own figures have
 * come (`after`), in the task after their frame, so it never competes with them.
 */
export function NotificationBell({ after }: { after: boolean }) {
  const navigation = useAppNavigation();
  const [counting, setCounting] = useState(false);
  // `counting` is never set back to false, so a later reload that turns `after` off leaves the
  // badge mounted. If `after` drops before the timer fires, the cleanup cancels it.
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

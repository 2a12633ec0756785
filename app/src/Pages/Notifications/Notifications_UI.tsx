/*
 * Shows the notifications as a list that loads in pages, with an offer above it to turn on push
 * messages when the repo says one is due. Opening a row marks it read in local state, sends the
 * change to the repo and goes to the item's target without waiting for the answer. A row counts as
 * read if either its record or the local set says so, so the list need not be loaded again. The
 * offer card removes itself through its onDone callback once it is answered.
 */
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import { useEffect, useState } from 'react';
import { KAppBar } from '../../Essentials/KAppBar';
import { KButton, KButtonStyle } from '../../Essentials/kButton';
import { KCard } from '../../Essentials/kCard';
import { kNoData } from '../../Essentials/kNoData';
import { KRefresh } from '../../Essentials/KRefresh';
import { KScaffold } from '../../Essentials/KScaffold';
import { kSmallLoading } from '../../Essentials/kSmallLoading';
import { KSnackbar } from '../../Essentials/kSnackbar';
import { Label } from '../../Essentials/Label';
import { kIconButtonPadding } from '../../Essentials/kTouch';
import { useCells } from '../../Helper/cells';
import { useAppNavigation } from '../../Helper/navigation';
import { usePagedList } from '../../Helper/paged_list';
import type { NotificationModel } from '../../Models/notification_model';
import { kColor, kCss, kFixedColor } from '../../Resources/colors';
import {
  NotificationsRepo,
  notificationsCollection,
  offerMade,
  shouldOfferPush,
  turnOnPush,
  unreadNotificationsFuture,
} from '../../Repo/notifications_repo';

const pageKey = (pageNo: number) => pageNo;

/**
 * The read flag is passed apart from the item because the page may know of a reading that the
 * loaded record does not show yet. The time line is the first 16 characters of loadDate with the T
 * replaced by a space, so an ISO text is cut at the minute and no time zone is converted.
 */
function NotificationRow({ item, read, onOpen }: { item: NotificationModel; read: boolean; onOpen: () => void }) {
  const tone = read ? kFixedColor.grey : kColor.onSurface;
  return (
    <ListItemButton
      className={`k-notification${read ? ' k-notification-read' : ''}`}
      onClick={onOpen}
      sx={{ display: 'block', flexGrow: 0, padding: '12px 14px', borderRadius: '12px', marginBottom: '8px', backgroundColor: read ? 'transparent' : kCss(kFixedColor.lightFill) }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        {new Label(item.title, { weight: read ? 500 : 700, fontSize: 15, color: tone }).regular}
        {!read && <span aria-label="Unread" style={{ width: 8, height: 8, borderRadius: 4, marginTop: 6, background: kCss(kColor.primary), flexShrink: 0 }} />}
      </div>
      <div style={{ marginTop: 4 }}>{new Label(item.body, { fontSize: 13, color: tone, maxLines: 4 }).regular}</div>
      <div style={{ marginTop: 4 }}>{new Label(item.loadDate.slice(0, 16).replace('T', ' '), { fontSize: 11, color: kFixedColor.grey }).regular}</div>
    </ListItemButton>
  );
}

/** The offer to turn push messages on, made once, after the first month's return has been shown. */
function PushOffer({ onDone }: { onDone: () => void }) {
  const [busy, setBusy] = useState(false);
  const answer = async (accept: boolean) => {
    // Called before anything that can fail and for both answers, so neither a refusal nor an error
    // from turnOnPush can skip it.
    offerMade();
    if (accept) {
      // Not set back afterwards, because onDone below makes the page take this card away.
      setBusy(true);
      try {
        KSnackbar((await turnOnPush()) ? 'Notifications are on for this device.' : 'Notifications stay off for this device.');
      } catch (error) {
        KSnackbar(error, { error: true });
      }
    }
    // Reached after acceptance, refusal and failure alike, since the catch above does not throw
    // again.
    onDone();
  };
  return (
    <KCard className="k-push-offer" radius={12} borderWidth={1} color={kFixedColor.lightFill} insets={14} margin={{ bottom: 10 }}>
      {new Label('Get told when your returns, commissions and payouts are credited, even when the app is closed.', { fontSize: 14 }).regular}
      <div style={{ display: 'flex', gap: 10, marginTop: 10 }}>
        <KButton label="Turn on" style={KButtonStyle.regular} isLoading={busy} onPressed={() => void answer(true)} />
        <KButton label="Not now" style={KButtonStyle.outlined} onPressed={() => void answer(false)} />
      </div>
    </KCard>
  );
}

/** The investor's notifications, newest first, page by page; opening one marks it read and goes to its page. */
export function Notifications_UI() {
  const cells = useCells();
  const navigation = useAppNavigation();
  const list = usePagedList(notificationsCollection, null, pageKey);
  // Ids of the items opened since the page was mounted, laid over the read flags of the loaded
  // records.
  const [readNow, setReadNow] = useState<ReadonlySet<number>>(new Set());
  const [offer, setOffer] = useState(false);
  // Looks only at the records loaded so far, so it can turn from false to true as further pages
  // arrive; the effect below then asks again.
  const hasReturn = list.records.some((n) => n.kind === 'return_credited');

  useEffect(() => {
    // Cleared when hasReturn changes or the page goes away, so a late answer to an older question
    // cannot set the offer. A failed question leaves the offer as it was.
    let live = true;
    void shouldOfferPush(hasReturn).then((yes) => live && setOffer(yes), () => undefined);
    return () => {
      live = false;
    };
  }, [hasReturn]);

  const open = (item: NotificationModel) => {
    // Items already read, by their record or by this visit, go straight to navigation with no
    // request.
    if (!item.read && !readNow.has(item.id)) {
      // A new Set is built because React compares state by reference and would not redraw for one
      // changed in place. It is set before the request, so the row turns grey at once and stays so
      // even if the request fails.
      setReadNow(new Set([...readNow, item.id]));
      // The unread figure is refreshed only once the repo has accepted the change; asked for
      // earlier, it could still count this item.
      void NotificationsRepo.markRead(item.id).then(
        () => cells.refresh(unreadNotificationsFuture),
        () => undefined,
      );
    }
    navigation.push(item.target);
  };

  // The loading bar sits in a box of fixed 4 px height, so the list does not jump when the bar
  // comes and goes. The empty message waits until loading has ended, which keeps it from flashing
  // during the first load, and the loader at the bottom needs at least one record above it.
  return (
    <KScaffold
      appBar={
        <KAppBar
          title="Notifications"
          actions={
            <IconButton aria-label="Notification settings" onClick={() => navigation.push('/profile/notifications')} sx={{ padding: kIconButtonPadding }}>
              <SettingsOutlinedIcon />
            </IconButton>
          }
        />
      }
      body={
        <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <div style={{ height: 4 }}>{list.entry.isLoading && <LinearProgress aria-label="Loading notifications" sx={{ height: 4 }} />}</div>
          <KRefresh className="notifications-list" onRefresh={() => list.refresh()} scrollRef={list.scrollRef} onScroll={list.onScroll} strokeWidth={2.5}>
            <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', padding: '6px 15px 15px' }}>
              {offer && <PushOffer onDone={() => setOffer(false)} />}
              {list.records.length === 0 && !list.entry.isLoading
                ? kNoData('No notifications yet!')
                : list.records.map((item) => <NotificationRow key={item.id} item={item} read={item.read || readNow.has(item.id)} onOpen={() => open(item)} />)}
              {list.loadingMore && list.records.length > 0 && <div style={{ padding: 10 }}>{kSmallLoading}</div>}
            </div>
          </KRefresh>
        </div>
      }
    />
  );
}

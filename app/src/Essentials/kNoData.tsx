import InboxIcon from '@mui/icons-material/Inbox';
import type { ReactElement } from 'react';
import { kCss, kFixedColor, kOpacity } from '../Resources/colors';
import { Label } from './Label';

/** The empty or failed state of a list or page: an inbox icon, "Oops!" and the message. */
export function KNoData({ message }: { message: string }) {
  return (
    <div
      className="k-no-data"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        width: '100%',
        flex: '1 1 auto',
      }}
    >
      <InboxIcon aria-hidden sx={{ fontSize: 70, color: kCss(kOpacity(kFixedColor.grey, 0.7)) }} />
      <div style={{ height: 10 }} />
      {new Label('Oops!', { fontSize: 15, weight: 700 }).regular}
      {new Label(message).subtitle}
    </div>
  );
}

/** The empty-state element for a message. */
export function kNoData(message: string): ReactElement {
  return <KNoData message={message} />;
}

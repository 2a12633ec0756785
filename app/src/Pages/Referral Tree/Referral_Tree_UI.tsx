/*
 * Lists the people an investor has referred, for one level of the tree at a time. All list state
 * lives in usePagedList: its params hold the chosen level, its records feed the rows, and its
 * scroll handler and ref are handed to KRefresh. Tapping a chip calls refresh with that level,
 * while pulling to refresh calls it without one. The component keeps no state of its own, so what
 * it shows follows from the list alone.
 */
import Avatar from '@mui/material/Avatar';
import { memo } from 'react';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import { dateText, kNoValue } from '../../Components/display_values';
import { SectionFrame } from '../../Components/Section_Frame';
import { kNoData } from '../../Essentials/kNoData';
import { KRefresh } from '../../Essentials/KRefresh';
import { kSmallLoading } from '../../Essentials/kSmallLoading';
import { Label } from '../../Essentials/Label';
import { kTouchTarget } from '../../Essentials/kTouch';
import { usePagedList } from '../../Helper/paged_list';
import type { JsonValue } from '../../Models/record_form';
import { kColor, kCss, kFixedColor } from '../../Resources/colors';
import { referralsCollection, referralsPageKey } from '../../Repo/referrals_repo';

/** The levels of the tree below the investor. */
export const kReferralLevels = [1, 2, 3, 4, 5, 6, 7] as const;

/** The avatar's light blue-grey fill. */
const kAvatarColor = 0xffdde3ea;

/**
 * Swaps the arguments: the paged list passes the page number first, while referralsPageKey takes
 * the level first. Both are numbers, so the compiler would not notice a mix-up. Being defined at
 * module level, it is also the same function on every render.
 */
const pageKeyOf = (pageNo: number, level: number) => referralsPageKey(level, pageNo);

/** One person of the tree: the initial in a circle, the name, and the day they joined. */
const ReferralRow = memo(function ReferralRow({ referral }: { referral: Readonly<Record<string, JsonValue>> }) {
  // The record is untyped JSON, so a name that is missing or not a string is treated like a blank
  // one. The row then shows kNoValue with "?" in the circle.
  const name = typeof referral.name === 'string' ? referral.name.trim() : '';
  // Spreading splits the name by code point, which keeps a character made of two UTF-16 units
  // whole. "ravi" gives "R".
  const initial = name === '' ? '?' : ([...name][0] ?? '?').toUpperCase();
  return (
    <div className="referral-row" style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '10px 0' }}>
      <Avatar aria-hidden sx={{ width: 44, height: 44, backgroundColor: kCss(kAvatarColor), color: kCss(kColor.onSurface) }}>
        {new Label(initial, { fontSize: 16, weight: 700 }).regular}
      </Avatar>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
        {new Label(name === '' ? kNoValue : name, { fontSize: 16, weight: 800, maxLines: 1 }).regular}
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, color: kCss(kFixedColor.grey) }}>
          <CalendarMonthOutlinedIcon aria-hidden sx={{ fontSize: 12 }} />
          {new Label(`Joined on ${dateText(referral.loadDate)}`, { color: kFixedColor.grey, fontSize: 11, fontStyle: 'italic' }).regular}
        </div>
      </div>
    </div>
  );
});

/**
 * The referral tree, one level at a time, page by page. A chip reloads page 1 of its level (the list keeps the
 * previous level's people until that page arrives); a failed page shows nothing of its failure.
 */
export function Referral_Tree_UI() {
  // The 1 is the starting parameter, so the page opens on level 1.
  const list = usePagedList<number, string, Readonly<Record<string, JsonValue>>>(referralsCollection, 1, pageKeyOf);
  // Read from the list and not kept as separate state, so the marked chip cannot drift from the
  // level the list was last asked for.
  const level = list.params;

  // The progress bar sits in a box that is 4 pixels high whether or not the bar is there, so the
  // list does not jump when loading starts or ends. The small spinner under the rows is for
  // further pages and needs at least one row above it.
  const body = (
    <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 4, flexShrink: 0 }}>
        {list.entry.isLoading && <LinearProgress aria-label="Loading referrals" sx={{ height: 4 }} />}
      </div>
      <KRefresh
        className="referral-tree"
        onRefresh={() => list.refresh()}
        scrollRef={list.scrollRef}
        onScroll={list.onScroll}
        strokeWidth={2.5}
      >
        <div
          role="radiogroup"
          aria-label="Level"
          className="referral-levels"
          style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '10px 15px', flexShrink: 0, scrollbarWidth: 'none' }}
        >
          {kReferralLevels.map((chip) => {
            // Drives both the state announced to assistive technology and the label's colour, so
            // exactly one chip of the radio group counts as chosen.
            const selected = chip === level;
            return (
              <Chip
                key={chip}
                role="radio"
                aria-checked={selected}
                variant="outlined"
                label={new Label(`Level ${chip}`, { color: selected ? kFixedColor.white : undefined, weight: 600 }).regular}
                onClick={() => void list.refresh(chip)}
                // The fill changes at once, together with the label's colour.
                sx={{ ...kTouchTarget, borderRadius: '8px', flexShrink: 0, transition: 'none' }}
              />
            );
          })}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', padding: '0 15px 15px' }}>
          {list.records.length === 0
            ? kNoData('No Data')
            : list.records.map((referral, index) => <ReferralRow key={index} referral={referral} />)}
          {list.loadingMore && list.records.length > 0 && <div style={{ padding: 10 }}>{kSmallLoading}</div>}
        </div>
      </KRefresh>
    </div>
  );

  return <SectionFrame title="My Referrals" body={body} />;
}

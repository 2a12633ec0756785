/*
 * Shows two commission lists as tabs, switched by tapping a tab or swiping sideways. Both ways end
 * in `show`, which ignores an index that is out of range or already selected, notes the side the
 * new view enters from and sets the selection. The panel is keyed by the selection, so a switch
 * remounts it and its slide animation plays afresh. A swipe is measured from a start point kept in
 * a ref between touch start and touch end.
 */
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { keyframes } from '@mui/material/styles';
import Box from '@mui/material/Box';
import { useRef, useState, type TouchEvent } from 'react';
import { SectionFrame } from '../../Components/Section_Frame';
import { Label } from '../../Essentials/Label';
import { kColor, kCss, kFixedColor, kOpacity } from '../../Resources/colors';
import { Instant_Commission_View } from './Instant_Commission_View';
import { Monthly_Commission_View } from './Monthly_Commission_View';

/**
 * The order is fixed by the panel below, which shows the monthly view for index 0. The labels also
 * serve as React keys, so they must differ.
 */
const tabs = ['Monthly Commission', 'Instant Commission'] as const;

/** A sideways swipe switches tabs when it travels this far, and mostly sideways. */
const SWIPE_DISTANCE = 60;

/**
 * `from` is the starting offset: 24px begins right of the final place and slides left into it,
 * -24px the reverse.
 */
const slideFrom = (from: string) => keyframes`from { opacity: 0; transform: translateX(${from}); } to { opacity: 1; transform: none; }`;
const fromRight = slideFrom('24px');
const fromLeft = slideFrom('-24px');

/**
 * The commissions section: monthly and instant commissions in two tabs. Only the selected tab's view exists,
 * so each time a tab is shown its list starts again at page 1.
 */
export function Commissions_UI() {
  const [selected, setSelected] = useState(0);
  // Stays undefined until the first switch, so the view shown on opening does not slide in.
  const [cameFrom, setCameFrom] = useState<'left' | 'right' | undefined>(undefined);
  // A ref, because noting a touch changes nothing on screen and needs no render.
  const swipeStart = useRef<{ x: number; y: number } | undefined>(undefined);

  const show = (index: number) => {
    // The range check lets the swipe code ask for a neighbour blindly: a swipe to the right on tab
    // 0 asks for -1 and nothing happens.
    if (index === selected || index < 0 || index >= tabs.length) return;
    setCameFrom(index > selected ? 'right' : 'left');
    setSelected(index);
  };

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    // A second finger clears the start point, so a pinch does not switch tabs.
    swipeStart.current = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : undefined;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = swipeStart.current;
    // At touch end the lifted finger is no longer in `touches`, only in `changedTouches`.
    const touch = event.changedTouches[0];
    swipeStart.current = undefined;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    // The travel must be at least 60 pixels and twice the vertical drift. With dx -80, a dy of 30
    // passes (80 against 60), but a dy of 50 is refused (80 against 100).
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // A finger moving left gives a negative dx and brings in the next tab.
    show(dx < 0 ? selected + 1 : selected - 1);
  };

  return (
    <SectionFrame
      title="Commissions"
      body={
        <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Tabs
            value={selected}
            onChange={(_event, index: number) => show(index)}
            variant="fullWidth"
            aria-label="Commissions"
            sx={{
              flexShrink: 0,
              borderBottom: `1px solid ${kCss(kFixedColor.hairline)}`,
              '& .MuiTabs-indicator': { backgroundColor: kCss(kColor.primary) },
            }}
          >
            {tabs.map((label, index) => (
              <Tab
                key={label}
                id={`commissions-tab-${index}`}
                aria-controls="commissions-tab-view"
                label={new Label(label, { fontSize: 14, weight: 600 }).regular}
                sx={{
                  textTransform: 'none',
                  // The unselected tab's text stays readable on the page's surface (the grey would not).
                  color: kCss(kOpacity(kColor.onSurface, 0.7)),
                  '&.Mui-selected': { color: kCss(kColor.primary) },
                }}
              />
            ))}
          </Tabs>
          <Box
            id="commissions-tab-view"
            role="tabpanel"
            aria-labelledby={`commissions-tab-${selected}`}
            onTouchStart={onTouchStart}
            onTouchEnd={onTouchEnd}
            onTouchCancel={() => (swipeStart.current = undefined)}
            key={selected}
            sx={{
              flex: '1 1 auto',
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              touchAction: 'pan-y',
              animation: cameFrom === undefined ? undefined : `${cameFrom === 'right' ? fromRight : fromLeft} 200ms ease-out`,
            }}
          >
            {selected === 0 ? <Monthly_Commission_View /> : <Instant_Commission_View />}
          </Box>
        </div>
      }
    />
  );
}

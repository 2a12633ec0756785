/*
 * Mounts a paged list in an imitated scroll view and checks which pages it asks for, when, and
 * what its records become. Reaching the view's end, or a list too short to fill the view, leads
 * after the debounce to a request, which lands in `calls` until the test answers or fails it by
 * index. The module variable `list` holds the hook's result from the latest render, so tests call
 * refresh and restart on it and read its page number. Time is fake and stands still until a test
 * advances it, so fake timers must be in place before the list mounts.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CellsScope, createContainer } from '../../src/Helper/cells';
import { jsonPageKey, jsonPageNo, jsonPageText, pagedCollection, type PagedCollection } from '../../src/Helper/paged_collection';
import { PAGE_DEBOUNCE_MS, usePagedList, type PagedList } from '../../src/Helper/paged_list';
import { ResponseModel } from '../../src/Models/Response_Model';

// The screen side of a paged list against a small fake repository whose answers the test releases one by
// one, with fake timers for the debounce. Rows are 100 px high in a 500 px view, so the view's end is reached
// only by scrolling, unless the loaded rows do not fill it.

interface Call {
  key: string;
  /**
   * Settles the request and waits until the list has redrawn, so the caller can check at once.
   */
  answer: (records: string[]) => Promise<void>;
  fail: (message: string) => Promise<void>;
}

/**
 * With these sizes 10 rows (1000 px) overflow the view, while 2 rows (200 px) leave its end in
 * sight.
 */
const ROW = 100;
const VIEW = 500;

function fakeRepository() {
  const calls: Call[] = [];
  // The names have a random part, so the collections of two tests do not share one.
  const collection: PagedCollection<string, string> = pagedCollection(
    { family: `testFuture${Math.random()}`, list: `testProvider${Math.random()}` },
    {
      pageOf: jsonPageNo,
      fetch: (key) =>
        new Promise<ResponseModel>((resolve, reject) => {
          // The outcome comes first and the flush after it: the flush is what lets the promise's
          // followers run and React draw.
          const settle = async (outcome: () => void) => {
            outcome();
            await flush();
          };
          calls.push({
            key,
            answer: (records) => settle(() => resolve(ResponseModel.fromMap({ error: false, data: records, message: 'ok' }))),
            fail: (message) => settle(() => reject(new Error(message))),
          });
        }),
      convert: (element) => (typeof element === 'string' ? element : JSON.stringify(element)),
    },
  );
  return { calls, collection };
}

const keyOf = (pageNo: number, search: string) => jsonPageKey({ pageNo, searchKey: search });
/**
 * Shortens a key for the checks: page 2 of the search KV-7 reads 'KV-7#2', and of an empty search
 * '#2'.
 */
const page = (key: string) => `${jsonPageText(key, 'searchKey')}#${jsonPageNo(key)}`;
/**
 * Rows carry their page, as in '#1.1' and '#1.2', so a row that is repeated, missing or out of
 * order shows in a comparison. They also serve as React keys and so must differ.
 */
const rows = (key: string, count = 5) => Array.from({ length: count }, (_, i) => `${page(key)}.${i + 1}`);

/**
 * Set anew on each render of Screen; read it again after a flush rather than keeping a copy.
 */
let list: PagedList<string, string>;

/** Height of the footer spinner in a view that lays it out (`laysOutFooter`). */
const FOOTER = 40;

/**
 * The list in a view 500 px high. With `laysOutFooter` the view behaves as a wheel-scrolled browser view does:
 * the footer spinner takes room; a view resting at its end follows the content to its new end when it grows,
 * and is moved back to its new end when it shrinks, each time with a scroll event a frame later.
 */
function Screen({ collection, laysOutFooter = false }: { collection: PagedCollection<string, string>; laysOutFooter?: boolean }) {
  list = usePagedList<string, string, string>(collection, '', keyOf);
  const element = useRef<HTMLDivElement | null>(null);
  // The content height at the previous layout, needed to tell whether the view rested at its end
  // before the content changed.
  const height = useRef(0);
  // Has no dependency list, so it runs after every commit, whenever rows or the spinner may have
  // changed the height.
  useLayoutEffect(() => {
    const view = element.current;
    if (!laysOutFooter || !view) return;
    // The first condition leaves out a view that cannot scroll, whose position 0 would pass for
    // its end. With 10 rows the end is 500; when the spinner makes the content 1040 high, a view
    // resting at 500 follows to 540.
    const restedAtEnd = height.current > VIEW && view.scrollTop >= height.current - VIEW;
    height.current = view.scrollHeight;
    const end = view.scrollHeight - VIEW;
    // Nothing to do when the view is at the new end already, or when it neither rested at the old
    // end nor lies beyond the new one. When the spinner goes, 540 lies beyond the end of 500 and
    // the view moves back.
    if (view.scrollTop === end || !(restedAtEnd || view.scrollTop > end)) return;
    view.scrollTop = end;
    // Sent with no touchmove before it, unlike scrollTo: this is the view moving by itself, not
    // the investor. The timer is fake, so the event waits for a flush of 16 ms or more.
    setTimeout(() => view.dispatchEvent(new Event('scroll')), 16);
  });
  return (
    <div
      data-testid="view"
      onScroll={list.onScroll}
      ref={(view) => {
        element.current = view;
        // The inline ref is called again on each render. Without this check the second call would
        // try to redefine properties that cannot be redefined, and throw.
        if (view && !Object.hasOwn(view, 'clientHeight')) {
          // jsdom does no layout, so the position lives here and the heights are worked out from
          // the rows and spinners present at the moment of reading.
          let top = 0;
          const footer = () => (laysOutFooter ? view.querySelectorAll('span').length * FOOTER : 0);
          Object.defineProperties(view, {
            clientHeight: { get: () => VIEW },
            scrollHeight: { get: () => Math.max(VIEW, view.querySelectorAll('p').length * ROW + footer()) },
            scrollTop: { get: () => top, set: (value: number) => (top = value) },
          });
        }
        list.scrollRef(view);
      }}
    >
      {list.records.map((record) => (
        <p key={record}>{record}</p>
      ))}
      {list.loadingMore && <span>more</span>}
    </div>
  );
}

/**
 * Closes and reopens the screen while the container around it stays, as happens when an investor
 * leaves a page and comes back.
 */
function Toggle({ collection, laysOutFooter }: { collection: PagedCollection<string, string>; laysOutFooter: boolean }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button onClick={() => setShown(!shown)}>toggle</button>
      {shown && <Screen collection={collection} laysOutFooter={laysOutFooter} />}
    </>
  );
}

async function flush(ms = 0) {
  // The async advance also lets promises settle between timers, so flush() with 0 ms is enough to
  // deliver an answer.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function mount({ laysOutFooter = false } = {}) {
  const repository = fakeRepository();
  render(
    <CellsScope container={createContainer()}>
      <Toggle collection={repository.collection} laysOutFooter={laysOutFooter} />
    </CellsScope>,
  );
  return repository;
}

const shown = () => screen.queryAllByRole('paragraph').map((p) => p.textContent);
const view = () => screen.getByTestId('view');

/** Moves the view to its end (or to the top) as a finger would, with the touch and the scroll event it sends. */
async function scrollTo(where: 'end' | 'top') {
  const element = view();
  // The touch comes before the scroll event, and the position is set in between, so a handler of
  // the scroll event reads the new position.
  element.dispatchEvent(new Event('touchmove'));
  element.scrollTop = where === 'end' ? element.scrollHeight - VIEW : 0;
  element.dispatchEvent(new Event('scroll'));
  await flush();
}

/** Scrolls to the end and lets the debounce run out. */
async function arriveAtEnd() {
  await scrollTo('end');
  await flush(PAGE_DEBOUNCE_MS);
}

/** Starts a pull-to-refresh without waiting for it to settle. */
async function startRefresh() {
  act(() => {
    // Not awaited, because the refresh settles only after page 1 has answered, and the test gives
    // that answer later.
    void list.refresh();
  });
  await flush();
}

const requested = (calls: Call[]) => calls.map((call) => page(call.key));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a paged list', () => {
  it.each([
    {
      name: 'two arrivals within 300 ms make one request, 300 ms after the second',
      run: async (calls: Call[]) => {
        await scrollTo('end');
        await flush(200);
        await scrollTo('end');
        // The second arrival at 200 ms starts the wait anew: at 490 ms nothing has been asked yet,
        // and at 500 ms page 2 is.
        await flush(PAGE_DEBOUNCE_MS - 10);
        expect(requested(calls)).toEqual(['#1']);
        await flush(10);
        expect(requested(calls)).toEqual(['#1', '#2']);
      },
    },
    {
      name: 'an arrival followed by a scroll away within 300 ms still asks',
      run: async (calls: Call[]) => {
        await scrollTo('end');
        await flush(100);
        // Leaving the end does not cancel a wait that has begun.
        await scrollTo('top');
        await flush(PAGE_DEBOUNCE_MS);
        expect(requested(calls)).toEqual(['#1', '#2']);
      },
    },
    {
      name: 'a page 1 answer replaces the list, later pages append',
      run: async (calls: Call[]) => {
        await arriveAtEnd();
        await calls[1]?.answer(rows(calls[1].key));
        expect(shown()).toEqual([...rows('{"pageNo":1,"searchKey":""}', 10), ...rows('{"pageNo":2,"searchKey":""}')]);
        await startRefresh();
        // The third request is page 1 again; its single record takes the place of all 15 rows.
        await calls[2]?.answer(['fresh']);
        expect(shown()).toEqual(['fresh']);
      },
    },
  ])('$name', async ({ run }) => {
    const { calls } = mount();
    await flush();
    await calls[0]?.answer(rows(calls[0].key, 10));
    await run(calls);
  });

  it('asks for page 2 by itself while a short first page leaves the end in view', async () => {
    const { calls } = mount();
    await flush();
    await calls[0]?.answer(rows(calls[0].key, 2));
    await flush(PAGE_DEBOUNCE_MS);
    expect(requested(calls)).toEqual(['#1', '#2']);
    // 12 rows make 1200 px, so the end is out of view and the list stops asking by itself.
    await calls[1]?.answer(rows(calls[1].key, 10));
    await flush(PAGE_DEBOUNCE_MS);
    expect(requested(calls)).toEqual(['#1', '#2']);
  });

  it('after an empty page asks for nothing more until a refresh', async () => {
    const { calls } = mount();
    await flush();
    await calls[0]?.answer(rows(calls[0].key, 10));
    await arriveAtEnd();
    // An empty page marks the end of the list; the arrivals that follow must ask for nothing.
    await calls[1]?.answer([]);
    for (let i = 0; i < 3; i++) {
      await scrollTo('top');
      await arriveAtEnd();
    }
    expect(requested(calls)).toEqual(['#1', '#2']);
    expect(shown()).toHaveLength(10);
    // The empty page still counts as the current one.
    expect(list.pageNo).toBe(2);

    await startRefresh();
    // The refresh lifts the end mark and begins at page 1.
    expect(requested(calls)).toEqual(['#1', '#2', '#1']);
  });

  it('holds the next page back until the current one has answered, so every page shows once and in order', async () => {
    const { calls } = mount();
    await flush();
    await calls[0]?.answer(rows(calls[0].key, 10));
    await arriveAtEnd();
    expect(screen.getByText('more')).toBeTruthy();
    // Page 2 is still unanswered, so these arrivals may ask neither for it again nor for page 3.
    for (let i = 0; i < 3; i++) {
      await scrollTo('top');
      await arriveAtEnd();
    }
    expect(requested(calls)).toEqual(['#1', '#2']);
    await calls[1]?.answer(rows(calls[1].key));
    await arriveAtEnd();
    await calls[2]?.answer(rows(calls[2].key));
    expect(shown()).toEqual([
      ...rows('{"pageNo":1,"searchKey":""}', 10),
      ...rows('{"pageNo":2,"searchKey":""}'),
      ...rows('{"pageNo":3,"searchKey":""}'),
    ]);
    expect(screen.queryByText('more')).toBeNull();
  });

  it('asks for a failed page again instead of skipping it', async () => {
    const { calls } = mount();
    await flush();
    await calls[0]?.answer(rows(calls[0].key, 10));
    await arriveAtEnd();
    await calls[1]?.answer(rows(calls[1].key, 10));
    await arriveAtEnd();
    await calls[2]?.fail('Network down');
    expect(shown()).toHaveLength(20);
    // The number stays on the page that failed, which is why the next arrival asks for '#3' and
    // not '#4'.
    expect(list.pageNo).toBe(3);
    expect(list.entry.state).toBe('error');

    await arriveAtEnd();
    expect(requested(calls)).toEqual(['#1', '#2', '#3', '#3']);
    await calls[3]?.answer(rows(calls[3].key));
    expect(shown()).toHaveLength(25);
    expect(shown().at(-1)).toBe('#3.5');
  });

  it('starts over at page 1 on a refresh at page 4, and the next arrival asks for page 2', async () => {
    const { calls } = mount();
    await flush();
    await calls[0]?.answer(rows(calls[0].key, 10));
    for (let pageNo = 2; pageNo <= 4; pageNo++) {
      await arriveAtEnd();
      // The newest request is the page just asked for; after the loop pages 1 to 4 have taken
      // calls 0 to 3, so the refresh is calls[4].
      await calls.at(-1)?.answer(rows(calls.at(-1)?.key ?? '', 10));
    }
    expect(list.pageNo).toBe(4);
    let refreshed = false;
    await act(async () => {
      void list.refresh().then(() => (refreshed = true));
      await vi.advanceTimersByTimeAsync(0);
    });
    // The request is out but unanswered, and the promise must still be pending: whoever awaits a
    // refresh waits for its data.
    expect(refreshed).toBe(false);
    await calls[4]?.answer(rows(calls[4].key, 10));
    expect(refreshed).toBe(true);
    expect(list.pageNo).toBe(1);
    expect(shown()).toEqual(rows('{"pageNo":1,"searchKey":""}', 10));
    await arriveAtEnd();
    expect(requested(calls).at(-1)).toBe('#2');
  });

  it('changes nothing with an answer for a screen closed meanwhile; reopening starts empty at page 1', async () => {
    const { calls } = mount();
    await flush();
    await calls[0]?.answer(rows(calls[0].key, 10));
    await arriveAtEnd();
    act(() => screen.getByText('toggle').click());
    // Answers the request of the closed screen. Had it been kept, its rows would show when the
    // screen opens again.
    await calls[1]?.answer(rows(calls[1].key));
    act(() => screen.getByText('toggle').click());
    await flush();
    expect(shown()).toEqual([]);
    // The last '#1' comes from reopening: the page number starts over along with the records.
    expect(requested(calls)).toEqual(['#1', '#2', '#1']);
    await calls[2]?.answer(['again']);
    expect(shown()).toEqual(['again']);
  });

  it('replaces the list with page 1 of a new search and pages on with the same search', async () => {
    const { calls } = mount();
    await flush();
    await calls[0]?.answer(rows(calls[0].key, 10));
    await arriveAtEnd();
    await calls[1]?.answer(rows(calls[1].key, 10));
    act(() => list.restart('KV-7'));
    await flush();
    // The old page's answer shows until the new search answers.
    expect(shown()).toHaveLength(20);
    await calls[2]?.answer(rows(calls[2].key, 10));
    expect(shown()).toEqual(rows('{"pageNo":1,"searchKey":"KV-7"}', 10));
    // The same search again on page 1 asks for nothing.
    act(() => list.restart('KV-7'));
    await flush();
    expect(requested(calls)).toEqual(['#1', '#2', 'KV-7#1']);
    // The paging goes on with the new search text, from page 2 and not from page 3 of the old one.
    await arriveAtEnd();
    expect(requested(calls)).toEqual(['#1', '#2', 'KV-7#1', 'KV-7#2']);
  });

  it('asks for a failing page once per arrival of the investor, never when the view moves by itself', async () => {
    const { calls } = mount({ laysOutFooter: true });
    await flush();
    await calls[0]?.answer(rows(calls[0].key, 10));
    await arriveAtEnd();
    expect(screen.getByText('more')).toBeTruthy();
    // The spinner goes with the failure: the view moves back to its new end, which is no arrival.
    await calls[1]?.fail('Network down');
    // Ten seconds cover the view's own scroll event at 16 ms and any debounce it might have
    // started.
    await flush(10_000);
    expect(requested(calls)).toEqual(['#1', '#2']);

    for (let arrival = 1; arrival <= 2; arrival++) {
      // Going to the top first makes the next move to the end a new arrival.
      await scrollTo('top');
      await arriveAtEnd();
      await calls.at(-1)?.fail('Network down');
      await flush(10_000);
      // Each arrival adds exactly one '#2', even though every failure moves the view and sends
      // another scroll event.
      expect(requested(calls)).toEqual(['#1', '#2', ...Array.from({ length: arrival }, () => '#2')]);
    }
    expect(shown()).toHaveLength(10);

    // A page that loads in the end is appended as usual.
    await scrollTo('top');
    await arriveAtEnd();
    await calls.at(-1)?.answer(rows(calls.at(-1)?.key ?? ''));
    expect(shown()).toHaveLength(15);
  });

  it('asks for a failed page again only at an arrival, never by its own check of a short list', async () => {
    const { calls } = mount();
    await flush();
    await calls[0]?.answer(rows(calls[0].key, 2));
    await flush(PAGE_DEBOUNCE_MS);
    await calls[1]?.fail('Network down');
    // The two rows still leave the end in view, so a check that ignored the failure would ask over
    // and over during this time.
    await flush(10_000);
    expect(requested(calls)).toEqual(['#1', '#2']);
    // The content is no higher than the view, so the position stays 0; the touch and the scroll
    // event alone make this an arrival.
    await arriveAtEnd();
    expect(requested(calls)).toEqual(['#1', '#2', '#2']);
  });
});

/*
 * Shows an investor's place in the referral chain: the people above on one side, the people below
 * on the other. The two tables have separate queries. The upline is loaded without paging, while
 * the downline is paged and limited to one level at a time, chosen with the toggle buttons. Head
 * counts on those buttons come from the team array passed in by the parent, not from the downline
 * query.
 */
import { useMemo, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { Box, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { downlineQuery, uplineQuery } from '../../api/console';
import type { DownlineRow, UplineRow } from '../../api/types';
import { InvestorLink, MoneyText, Muted } from '../../components/cells';
import { DataTable } from '../../components/DataTable';
import { useTimeZone } from '../../components/session';
import { useLocalTable } from '../../components/useLocalTable';
import { formatPhone, formatTime } from '../../lib/format';
import { listQuery, type TableDefaults } from '../../lib/table_state';

const DEFAULTS: TableDefaults = { pageSize: 25, sort: null, desc: false, filterKeys: [], sortKeys: [] };
/**
 * The two directions have different row types, so each needs its own column helper.
 */
const up = createColumnHelper<UplineRow>();
const down = createColumnHelper<DownlineRow>();

/**
 * Nothing here depends on the time zone or other component state, so the columns are built once at
 * module level and keep a stable identity.
 */
const upColumns = [
  up.accessor('level', { header: 'Level', cell: (c) => `L${c.getValue()}` }),
  up.accessor('name', { header: 'Name', cell: (c) => <InvestorLink id={c.row.original.id} name={c.getValue()} /> }),
  up.accessor('phone', { header: 'Phone', cell: (c) => formatPhone(c.getValue()) }),
  up.accessor('referralCode', { header: 'Code', cell: (c) => <Muted>{c.getValue()}</Muted> }),
];

export function ReferralsTab({ investorId, team }: { investorId: string; team: readonly number[] }) {
  const timeZone = useTimeZone();
  const [level, setLevel] = useState(1);
  const [state, setState] = useLocalTable(DEFAULTS);
  const upline = useQuery(uplineQuery(investorId));
  // The level goes into the query along with the paging state, so picking another level requests a
  // separate list.
  const downline = useQuery(downlineQuery(investorId, { ...listQuery(state), level }));
  // The joined time is formatted in the current time zone, so the columns are rebuilt only when
  // that changes.
  const downColumns = useMemo(
    () => [
      down.accessor('name', { header: 'Name', cell: (c) => <InvestorLink id={c.row.original.id} name={c.getValue()} /> }),
      down.accessor('phone', { header: 'Phone', cell: (c) => formatPhone(c.getValue()) }),
      down.accessor('joinedAt', { header: 'Joined', cell: (c) => formatTime(c.getValue(), timeZone) }),
      down.accessor('wallet', { header: 'Wallet', meta: { numeric: true }, cell: (c) => <MoneyText money={c.getValue()} /> }),
    ],
    [timeZone],
  );
  // Button n reads its count from index n - 1, with 0 for a level the array lacks: a team of [4,
  // 9] gives "L1 (4)", "L2 (9)" and "L3 (0)".
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', lg: '5fr 7fr' }, gap: 2, alignItems: 'start' }}>
      <Box>
        <Typography variant="h3" sx={{ mb: 1 }}>
          Upline (nearest first)
        </Typography>
        <DataTable
          label="Upline"
          columns={upColumns}
          rows={upline.data?.rows}
          loading={upline.isFetching}
          error={upline.error}
          rowKey={(row) => row.id}
          emptyText="Referred by the company: no upline."
        />
      </Box>
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
          <Typography variant="h3">Downline</Typography>
          <ToggleButtonGroup
            size="small"
            exclusive
            value={level}
            onChange={(_event, value: number | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // Ignoring it keeps one level selected at all times.
              if (value === null) return;
              setLevel(value);
              // Page positions do not carry over between levels. Someone on the third page of
              // level 1 could otherwise land beyond the end of a shorter level 2.
              setState({ ...state, pageIndex: 0 });
            }}
            aria-label="Downline level"
          >
            {[1, 2, 3, 4, 5, 6, 7].map((n) => (
              <ToggleButton key={n} value={n} sx={{ py: 0.25, px: 1 }}>
                L{n} ({team[n - 1] ?? 0})
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
        <DataTable
          label="Downline"
          columns={downColumns}
          rows={downline.data?.rows}
          paging={downline.data}
          state={state}
          onStateChange={setState}
          loading={downline.isFetching}
          error={downline.error}
          rowKey={(row) => row.id}
          emptyText={`Nobody at level ${level}.`}
        />
      </Box>
    </Box>
  );
}

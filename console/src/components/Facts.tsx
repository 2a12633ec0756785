/*
 * Lays out label and value pairs as a definition list whose row wrappers use display: contents, so
 * each dt and dd is a grid cell itself.
 */
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';

/**
 * The label is also the React key, so labels within one list must differ. A null or undefined
 * value shows as a dash.
 */
export type Fact = readonly [label: string, value: ReactNode];

/** Label and value pairs in a dense grid, as on a record card. */
export function Facts({ facts, columns = 2 }: { facts: readonly Fact[]; columns?: number }) {
  // `columns` counts pairs, not tracks: 2 gives four grid tracks.
  return (
    <Box
      component="dl"
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(110px, max-content) minmax(0, 1fr))`, columnGap: 2, rowGap: 0.75, m: 0 }}
    >
      {facts.map(([label, value]) => (
        <Box key={label} sx={{ display: 'contents' }}>
          <Typography component="dt" variant="body2" sx={{ color: 'text.secondary' }}>
            {label}
          </Typography>
          <Typography component="dd" variant="body2" sx={{ m: 0, fontWeight: 500, overflowWrap: 'anywhere' }}>
            {value ?? '—'}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

import Download from '@mui/icons-material/DownloadOutlined';
import { Button } from '@mui/material';
import { API_PREFIX, queryString, type QueryValue } from '../api/client';

/**
 * A link that downloads a CSV file of what a table shows: the browser fetches it with the console's own cookie
 * and saves it under the name the service gives.
 */
export function ExportButton({ path, query, label = 'Export CSV' }: { path: string; query?: Readonly<Record<string, QueryValue>>; label?: string }) {
  const { page: _page, pageSize: _pageSize, ...filters } = query ?? {};
  return (
    <Button component="a" href={`${API_PREFIX}${path}${queryString(filters)}`} download variant="outlined" startIcon={<Download />}>
      {label}
    </Button>
  );
}

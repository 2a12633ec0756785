import Download from '@mui/icons-material/DownloadOutlined';
import { Button } from '@mui/material';
import { API_PREFIX, queryString, type QueryValue } from '../api/client';

/**
 * A link that downloads a CSV file of what a table shows: the browser fetches it with the console's own cookie
 * and saves it under the name the service gives. Off while the table itself is refused (a filter the service
 * does not take): the browser would save the refusal as the file.
 */
export function ExportButton({
  path,
  query,
  label = 'Export CSV',
  name,
  disabled = false,
  size = 'medium',
}: {
  path: string;
  query?: Readonly<Record<string, QueryValue>>;
  label?: string;
  /** The name read out where the label alone does not say which file (a row's link); it starts with the label. */
  name?: string;
  disabled?: boolean;
  size?: 'small' | 'medium';
}) {
  const { page: _page, pageSize: _pageSize, ...filters } = query ?? {};
  if (disabled) {
    return (
      <Button variant="outlined" startIcon={<Download />} size={size} aria-label={name} disabled>
        {label}
      </Button>
    );
  }
  return (
    <Button component="a" href={`${API_PREFIX}${path}${queryString(filters)}`} download variant="outlined" startIcon={<Download />} size={size} aria-label={name}>
      {label}
    </Button>
  );
}

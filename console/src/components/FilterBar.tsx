import { useEffect, useState, type FormEvent } from 'react';
import { Box, Button, MenuItem, Paper, TextField } from '@mui/material';

export interface FilterField {
  key: string;
  label: string;
  width?: number;
  /** A choice instead of free text: value and label of each option ('' stands for any). */
  options?: readonly (readonly [value: string, label: string])[];
  placeholder?: string;
  type?: 'text' | 'date';
}

/**
 * The filters of a list, sent to the service together when "Apply" is pressed (or Enter): typing alone sends
 * nothing, so that a half-typed phone number does not load a page per key.
 */
export function FilterBar({
  fields,
  values,
  onApply,
}: {
  fields: readonly FilterField[];
  values: Readonly<Record<string, string>>;
  onApply: (values: Record<string, string>) => void;
}) {
  const [draft, setDraft] = useState<Record<string, string>>({ ...values });
  const valuesKey = JSON.stringify(values);
  // A filter changed from outside (back button, a link) is shown as it now stands.
  useEffect(() => setDraft(JSON.parse(valuesKey) as Record<string, string>), [valuesKey]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onApply(draft);
  };
  const anySet = Object.values(values).some((v) => v !== '');
  return (
    <Paper variant="outlined" component="form" onSubmit={submit} role="search" sx={{ p: 1.5, mb: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
      {fields.map((field) =>
        field.options ? (
          <TextField
            key={field.key}
            select
            label={field.label}
            value={draft[field.key] ?? ''}
            onChange={(event) => {
              const next = { ...draft, [field.key]: event.target.value };
              setDraft(next);
              onApply(next);
            }}
            sx={{ width: field.width ?? 160 }}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            {field.options.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <TextField
            key={field.key}
            label={field.label}
            type={field.type ?? 'text'}
            value={draft[field.key] ?? ''}
            placeholder={field.placeholder}
            onChange={(event) => setDraft({ ...draft, [field.key]: event.target.value })}
            sx={{ width: field.width ?? 180 }}
            slotProps={field.type === 'date' ? { inputLabel: { shrink: true } } : undefined}
          />
        ),
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button type="submit" variant="contained">
          Apply
        </Button>
        {anySet && (
          <Button
            color="inherit"
            onClick={() => {
              setDraft({});
              onApply({});
            }}
          >
            Clear
          </Button>
        )}
      </Box>
    </Paper>
  );
}

/*
 * Lists the published app packages and, for those allowed to, offers a form to publish another.
 * Publishing takes two requests: the file is uploaded as soon as it is chosen, and the release is
 * sent later with the id of that upload, after a confirmation. In between, the form holds the
 * upload's answer, the version and the notes. The version of the first listed row is passed to the
 * form as the current one.
 */
import { useMemo, useRef, useState, type FormEvent } from 'react';
import { useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { Alert, Box, Button, LinearProgress, Paper, TextField, Typography } from '@mui/material';
import { publishRelease, releasesQuery, uploadPackage } from '../api/console';
import type { Release, UploadedPackage } from '../api/types';
import { Muted } from '../components/cells';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { DataTable } from '../components/DataTable';
import { Facts } from '../components/Facts';
import { PageHeader } from '../components/PageHeader';
import { useCan, useTimeZone } from '../components/session';
import { useAct } from '../components/useAct';
import { formatBytes, formatTime } from '../lib/format';

const column = createColumnHelper<Release>();
/**
 * Anchored at both ends, so the whole text must match: 1.4.2 passes, while 1.4, v1.4.2 and
 * 1.4.2-beta do not. It expects trimmed text.
 */
const VERSION = /^\d+\.\d+\.\d+$/;

/**
 * What is sent to publish a release. The package is named by its upload id only, so the file is
 * not sent a second time.
 */
interface Draft {
  version: string;
  notes: string;
  uploadId: string;
}

/**
 * The caller of act.run gives only the draft; the key is the second argument that useAct supplies.
 */
const sendRelease = (draft: Draft, key: string) => publishRelease(draft, key);
const publishedText = ({ release }: { release: Release }) => `Version ${release.version} is published; the app offers it from now on.`;

/**
 * Works in stages: upload fills the uploaded package, review checks the fields and opens the
 * dialog, and the dialog's confirm publishes. A failure at any stage keeps the typed version and
 * notes.
 */
function PublishForm({ latest }: { latest: string | undefined }) {
  // The local file, kept for its name and size. It is set when an upload starts, so it can be
  // there without an uploaded package, for example after a failure.
  const [file, setFile] = useState<File | null>(null);
  // The service's answer about the package. Publishing depends on this one, not on the chosen
  // file.
  const [uploaded, setUploaded] = useState<UploadedPackage | null>(null);
  // Null means that no upload runs. Otherwise it is a fraction: 0.25 draws the bar at 25 percent.
  // Choosing a file and submitting are both disabled while it is set.
  const [progress, setProgress] = useState<number | null>(null);
  const [uploadError, setUploadError] = useState<string | null>(null);
  const [version, setVersion] = useState('');
  const [notes, setNotes] = useState('');
  const [formError, setFormError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // A ref and not state, because it changes at once: a second call before the next render already
  // sees it, while state would still hold the old value.
  const uploading = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  // The audit list is refreshed along with the releases, as publishing changes what both show.
  const act = useAct(sendRelease, { done: publishedText, invalidate: [['releases'], ['audit']] });

  // Handles its own failures and puts them into uploadError, so the change handler can start it
  // without waiting for it.
  const upload = async (chosen: File) => {
    if (uploading.current) return;
    uploading.current = true;
    setFile(chosen);
    // The earlier package is dropped before the new upload starts. If the upload then fails,
    // review stops at its first check and the old package cannot be published under the new file's
    // name.
    setUploaded(null);
    setUploadError(null);
    setFormError(null);
    setProgress(0);
    try {
      const answer = await uploadPackage(chosen, setProgress);
      setUploaded(answer);
      // The package's own version is only a suggestion: it fills a blank field and does not
      // replace one already filled. Some answers carry no version name, and then the field is left
      // as it is.
      if (answer.versionName && version.trim() === '') setVersion(answer.versionName);
    } catch (failure) {
      setUploadError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Done in finally so that a failed upload frees the form too; otherwise no further file
      // could be uploaded until the page is opened again.
      uploading.current = false;
      setProgress(null);
    }
  };

  // Stops at the first problem, in the order of the form: package, version, notes. Only when all
  // three are in order does the dialog open; nothing is sent from here.
  const review = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the upload
    // and the text.
    event.preventDefault();
    if (!uploaded) return setFormError('Upload the package first.');
    if (!VERSION.test(version.trim())) return setFormError('The version is three numbers such as 1.4.2.');
    if (notes.trim() === '') return setFormError('Write the release notes the app shows.');
    setFormError(null);
    // The dialog shows act.error, and act outlives the dialog, so the earlier attempt is reset
    // before it opens again.
    act.reset();
    setConfirming(true);
  };

  return (
    <Paper variant="outlined" component="form" onSubmit={review} noValidate sx={{ p: 2, mb: 2 }} aria-label="Publish a release">
      <Typography variant="h3" sx={{ mb: 1.5 }}>
        Publish a release
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', mb: 1.5 }}>
        <input
          ref={fileInput}
          type="file"
          accept=".apk,application/vnd.android.package-archive"
          hidden
          aria-label="Package file"
          onChange={(e) => {
            // Undefined when the choice was left empty; no upload starts then.
            const chosen = e.target.files?.[0];
            if (chosen) void upload(chosen);
            // Browsers fire no change event when the same file is picked twice. Emptying the input
            // lets a failed upload be tried again with the same file.
            e.target.value = '';
          }}
        />
        <Button variant="outlined" onClick={() => fileInput.current?.click()} disabled={progress !== null}>
          Choose package (.apk)…
        </Button>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {file ? `${file.name} · ${formatBytes(file.size)}` : 'No package chosen'}
        </Typography>
      </Box>
      {progress !== null && <LinearProgress variant="determinate" value={progress * 100} sx={{ mb: 1.5 }} aria-label="Upload progress" />}
      {uploadError && <Alert severity="error" sx={{ mb: 1.5 }}>{uploadError}</Alert>}
      {uploaded && (
        <Box sx={{ mb: 1.5 }}>
          <Facts
            facts={[
              ['Uploaded', formatBytes(uploaded.sizeBytes)],
              ...(uploaded.versionName ? [['Package version', uploaded.versionName] as const] : []),
              ['SHA-256', <Muted>{uploaded.sha256}</Muted>],
            ]}
            columns={1}
          />
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <TextField
          label="Version"
          value={version}
          onChange={(e) => {
            setVersion(e.target.value);
            // The message belongs to the last submit, so it goes away as soon as the field is
            // edited. The next submit checks everything again.
            setFormError(null);
          }}
          helperText={latest ? `The current one is ${latest}.` : 'Three numbers, such as 1.0.0.'}
          sx={{ width: 200 }}
        />
        <TextField
          label="Release notes"
          value={notes}
          onChange={(e) => {
            setNotes(e.target.value);
            setFormError(null);
          }}
          multiline
          minRows={2}
          helperText="What the app shows with the update."
          sx={{ flex: 1 }}
        />
      </Box>
      {formError && <Alert severity="error" sx={{ mt: 1.5 }}>{formError}</Alert>}
      <Button type="submit" variant="contained" sx={{ mt: 1.5 }} disabled={progress !== null || act.pending}>
        Review and publish…
      </Button>
      {confirming && uploaded && (
        <ConfirmDialog
          open
          title={`Publish version ${version.trim()}?`}
          confirmLabel="Publish"
          pending={act.pending}
          error={act.error}
          onClose={() => setConfirming(false)}
          onConfirm={() =>
            void act.run({ version: version.trim(), notes: notes.trim(), uploadId: uploaded.uploadId }).then((done) => {
              // On failure the dialog stays open with its error, and the draft is kept for another
              // try.
              if (!done) return;
              setConfirming(false);
              // After success the whole draft goes. The upload id in particular must not be left
              // for a second release.
              setFile(null);
              setUploaded(null);
              setVersion('');
              setNotes('');
            })
          }
        >
          <Facts
            columns={1}
            facts={[
              ['Version', version.trim()],
              ['Package', `${file?.name ?? ''} · ${formatBytes(uploaded.sizeBytes)}`],
              ['SHA-256', uploaded.sha256],
              ['Notes', notes.trim()],
            ]}
          />
          <Typography variant="body2" sx={{ mt: 2, color: 'text.secondary' }}>
            Every installed app offers this version as its update from now on.
          </Typography>
        </ConfirmDialog>
      )}
    </Paper>
  );
}

/**
 * The form and the table read the same query. Until it has loaded, or when there is no release
 * yet, the form gets no current version and shows an example instead.
 */
export function ReleasesPage() {
  const releases = useQuery(releasesQuery);
  const canPublish = useCan('publishRelease');
  const timeZone = useTimeZone();
  // Only the time zone can change what the cells show, so the columns are kept between renders
  // until it does. The hash is cut to its first 16 characters to fit the table; the form shows the
  // hash of an upload in full.
  const columns = useMemo(
    () => [
      column.accessor('version', { header: 'Version', cell: (c) => <strong>{c.getValue()}</strong> }),
      column.accessor('publishedAt', { header: 'Published', cell: (c) => formatTime(c.getValue(), timeZone) }),
      column.accessor('fileName', { header: 'File' }),
      column.accessor('sizeBytes', { header: 'Size', meta: { numeric: true }, cell: (c) => formatBytes(c.getValue()) }),
      column.accessor('sha256', { header: 'SHA-256', cell: (c) => <Muted>{c.getValue().slice(0, 16)}…</Muted> }),
      column.accessor('notes', { header: 'Notes', cell: (c) => <span style={{ whiteSpace: 'normal' }}>{c.getValue()}</span> }),
    ],
    [timeZone],
  );
  return (
    <>
      <PageHeader title="Releases" subtitle="The app packages that installed apps offer as updates; the newest is the current one." />
      {canPublish && <PublishForm latest={releases.data?.rows[0]?.version} />}
      <DataTable
        label="Releases"
        columns={columns}
        rows={releases.data?.rows}
        loading={releases.isFetching}
        error={releases.error}
        rowKey={(row) => row.version}
        emptyText="No release published yet."
      />
    </>
  );
}

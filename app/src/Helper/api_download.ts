import { envelopeOf, exchange, Failure, isJsonType, logged, refuseStatus } from './api_config';

// Kept apart from api_config: only the pages that download a statement load it.

/**
 * Fetches a file the service makes (a statement) by GET. An envelope in its place is the service's refusal: it
 * fails with the envelope's message, as a repository does.
 */
export function apiDownload(path: string): Promise<Blob> {
  return logged(path, async () => {
    const response = await exchange(path, {});
    const type = response.headers.get('content-type');
    if (isJsonType(type)) {
      const envelope = envelopeOf(await response.text(), type);
      throw new Failure(envelope.error ? envelope.message : "The service's answer is not a file");
    }
    if (!response.ok) return refuseStatus(response);
    return response.blob();
  });
}

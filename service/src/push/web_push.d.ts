// The parts of web-push 4 (which ships no types) that the service uses.
declare module 'web-push' {
  // The service uses both as plain strings and keeps the pair as JSON in the data folder.
  export interface VapidKeys {
    publicKey: string;
    privateKey: string;
  }
  export interface RequestDetails {
    method: string;
    /**
     * Values may be numbers, so the channel turns each into a string before posting.
     */
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export function generateVAPIDKeys(): VapidKeys;
  // Only builds the encrypted, signed request; sending it is the caller's part.
  export function generateRequestDetails(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string,
    options: { vapidDetails: { subject: string; publicKey: string; privateKey: string }; TTL?: number; urgency?: 'very-low' | 'low' | 'normal' | 'high' },
  ): RequestDetails;
}

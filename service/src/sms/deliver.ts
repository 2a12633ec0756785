import type { FastifyInstance } from 'fastify';

const masked = (phone: string) => `******${phone.slice(-4)}`;

/** Hands a message to the sender without making the request wait for it; a failure is logged without the text. */
export function deliverInBackground(app: FastifyInstance, phone: string, text: string): void {
  const { services } = app;
  const sending: Promise<void> = services.sms
    .send(phone, text)
    .catch((error: unknown) => {
      app.log.warn({ phone: masked(phone), reason: (error as Error).message }, 'SMS could not be sent');
    })
    .finally(() => services.pendingSms.delete(sending));
  services.pendingSms.add(sending);
}

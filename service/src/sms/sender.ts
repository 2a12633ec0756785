/** Delivers a text message to a ten-digit Indian mobile number. */
export interface SmsSender {
  /** Rejects when the message could not be handed over; the error never carries the text. */
  send(phone: string, text: string): Promise<void>;
}

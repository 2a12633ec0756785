import type { JsonValue } from './record_form';

/** One notification of the investor's list. */
export class NotificationModel {
  constructor(
    readonly id: number,
    readonly kind: string,
    readonly title: string,
    readonly body: string,
    /** The app's page a tap opens. */
    readonly target: string,
    readonly read: boolean,
    readonly loadDate: string,
  ) {}

  static fromMap(map: Readonly<Record<string, JsonValue>>): NotificationModel {
    const text = (key: string) => (typeof map[key] === 'string' ? map[key] : '');
    const target = text('target');
    return new NotificationModel(
      Number(map.id ?? 0),
      text('kind'),
      text('title'),
      text('body'),
      // Only the app's own pages are opened.
      target.startsWith('/') && !target.startsWith('//') ? target : '/',
      map.read === true,
      text('loadDate'),
    );
  }
}

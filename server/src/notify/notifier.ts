import type { FastifyBaseLogger } from 'fastify';

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, unknown>;
  /** More data that costs a read: asked for only when a notice is really sent. */
  moreData?: () => Promise<Record<string, unknown>>;
}

/** Sends a push notice to members; never rejects, since a notice is never worth a failed request. */
export interface Notifier {
  notify(memberIds: string[], message: PushMessage): Promise<void>;
}

export interface PushRecipient {
  /** The push subscription id the app registered (`oneid` of the record). */
  oneid: string;
  pushnotify: boolean;
}

export const silentNotifier: Notifier = { notify: async () => undefined };

export interface OneSignalOptions {
  appId: string;
  restKey: string;
  apiUrl: string;
  recipientOf(memberId: string): Promise<PushRecipient | undefined>;
  log: FastifyBaseLogger;
  timeoutMs?: number;
}

export function createOneSignalNotifier(options: OneSignalOptions): Notifier {
  const endpoint = new URL('notifications', options.apiUrl).href;
  return {
    async notify(memberIds, message) {
      try {
        const recipients = await Promise.all(memberIds.map((id) => options.recipientOf(id)));
        const subscriptions = recipients
          .filter((r): r is PushRecipient => r !== undefined && r.pushnotify && r.oneid !== '')
          .map((r) => r.oneid);
        if (subscriptions.length === 0) return;
        const more = await message.moreData?.().catch((error: unknown) => {
          options.log.warn({ err: error }, 'push notice sent without its extra data');
          return {};
        });
        const response = await fetch(endpoint, {
          method: 'POST',
          headers: {
            'content-type': 'application/json; charset=utf-8',
            authorization: `Key ${options.restKey}`,
          },
          // The id the app registers is the device's push subscription id.
          body: JSON.stringify({
            app_id: options.appId,
            target_channel: 'push',
            include_subscription_ids: subscriptions,
            headings: { en: message.title },
            contents: { en: message.body },
            data: { ...message.data, ...more },
          }),
          signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
        });
        if (!response.ok) {
          options.log.warn({ status: response.status }, 'push notice refused by OneSignal');
        }
        await response.body?.cancel();
      } catch (error) {
        options.log.warn(
          { reason: error instanceof Error ? error.message : String(error) },
          'push notice failed',
        );
      }
    },
  };
}

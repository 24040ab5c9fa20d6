// The shape of a push message, as the server delivers it and the app's streams hand it on.

export interface AndroidNotification {
  channelId?: string;
  clickAction?: string;
  sound?: string;
  imageUrl?: string;
}

export interface MessageNotification {
  title?: string;
  body?: string;
  /** Present when the sender addressed Android devices; the app reacts only to such messages. */
  android?: AndroidNotification;
}

export interface PushMessage {
  messageId: string;
  /** Milliseconds since 1970, when the shop sent it. */
  sentTime: number;
  data: Record<string, string>;
  notification?: MessageNotification;
}

const PUSH_TOKEN = /Expo(?:nent)?PushToken\[[^\]]*\]/g;

/** The text with every Expo push token in it hidden, for logs. */
export function redactPushTokens(text: string): string {
  return text.replace(PUSH_TOKEN, 'ExponentPushToken[redacted]');
}

// Settings of the browser's native sides: where the broker and the storage upload live, and the
// build channel.

export interface BrowserNativeSettings {
  /** The build's channel ("player", "general", "staff", or a name containing "oem"). */
  buildChannel: string;
  /** The page address; its `channel` parameter overrides the build channel. */
  pageUrl?: string;
  /** WebSocket address of the message broker (ws: or wss:). */
  mqttWsUrl: string;
  /** The storage's form-upload address. */
  uploadUrl: string;
  /** Wait before reconnecting after a lost broker connection, in ms. */
  mqttReconnectMs?: number;
}

const CHANNEL_RE = /^[A-Za-z0-9_-]{1,40}$/;

/** The build channel, unless the page address names a well-formed one. */
export function resolveChannel(settings: BrowserNativeSettings): string {
  if (settings.pageUrl) {
    try {
      const fromPage = new URL(settings.pageUrl).searchParams.get('channel');
      if (fromPage && CHANNEL_RE.test(fromPage)) return fromPage;
    } catch {
      // an unparsable address leaves the build channel
    }
  }
  return settings.buildChannel;
}

function defaultMqttWsUrl(origin: string | undefined): string {
  if (!origin) return 'ws://localhost:9293/mqtt';
  const u = new URL(origin);
  return `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}/mqtt`;
}

/** Settings from the Vite build variables, with local defaults. */
export function browserNativeSettingsFromEnv(): BrowserNativeSettings {
  const env = import.meta.env;
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
  return {
    buildChannel: text(env.VITE_CHANNEL) ?? 'general',
    pageUrl: typeof location === 'undefined' ? undefined : location.href,
    mqttWsUrl: text(env.VITE_MQTT_WS_URL) ?? defaultMqttWsUrl(origin),
    uploadUrl: text(env.VITE_UPLOAD_URL) ?? `${origin ?? 'http://localhost:9292'}/storage/upload`,
  };
}

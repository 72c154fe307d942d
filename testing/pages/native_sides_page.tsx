// Harness for the browser test of the native sides: the real browser platform, MQTT.js over
// WebSocket and XMLHttpRequest uploads. Addresses come from the page's query.
import { QxCommonPlugin } from '../../src/commonplugin/qx_common_plugin';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { registerBrowserNativeSides } from '../../src/platform/native_sides/register_browser_native_sides';
import { setPlatform } from '../../src/platform/platform';
import { QiniuPlugin } from '../../src/qiniu/qiniu_plugin';
import { TbServicePlugin } from '../../src/tbservice/tb_service_plugin';

/**
 * One call received from the device service, with its arguments kept just as they were delivered.
 */
export interface HarnessCall {
  method: string;
  args: unknown;
}

declare global {
  interface Window {
    /**
     * Optional because it stays undefined until main has finished its asynchronous setup.
     */
    nativeHarness?: {
      calls: HarnessCall[];
      identity(): Promise<{ channel: string | null; id: string | null; model: string | null }>;
      startDevice(id: string, token: string): Promise<string | null>;
      upload(
        bytes: number,
        token: string,
        key: string,
        cancelAfterMs: number | null,
      ): Promise<{ key: string | null; progress: number[] }>;
    };
  }
}

async function main(): Promise<void> {
  const query = new URL(location.href).searchParams;
  const p = await createBrowserPlatform();
  setPlatform(p);
  // The native sides are registered before the harness is published, so no harness method can run
  // ahead of them. A parameter absent from the query is passed on as an empty string.
  registerBrowserNativeSides(p.native, {
    buildChannel: 'general',
    pageUrl: location.href,
    mqttWsUrl: query.get('mqtt') ?? '',
    uploadUrl: query.get('upload') ?? '',
    mqttReconnectMs: 200,
  });
  // The harness exposes this very array and the service callback pushes into it, so a test sees
  // later calls without fetching the list again.
  const calls: HarnessCall[] = [];
  const { support } = await p.files.dirs();
  window.nativeHarness = {
    calls,
    async identity() {
      return {
        channel: await QxCommonPlugin.channel,
        id: await QxCommonPlugin.deviceId,
        model: await QxCommonPlugin.deviceModel,
      };
    },
    startDevice(id, token) {
      return TbServicePlugin.startTBService(
        id,
        token,
        async (method, args) => {
          // Every call is recorded and answered with true, whatever its method.
          calls.push({ method, args });
          return true;
        },
        'api',
        'mq',
      );
    },
    async upload(bytes, token, key, cancelAfterMs) {
      const path = `${support}/up/file.bin`;
      // The file holds the requested number of bytes, all 65 (the letter A), so a size of 3 gives
      // "AAA". The path is fixed, so each upload writes over the file of the one before.
      await p.files.writeFile(path, new Uint8Array(bytes).fill(65));
      const plugin = new QiniuPlugin();
      const progress: number[] = [];
      // Listening starts before the upload does, so the first progress values are not missed.
      const sub = plugin.onChanged.listen((f) => progress.push(f));
      // The timer is armed first, because the next statement waits until the upload has settled.
      // Null means no cancel is scheduled, while 0 still schedules one.
      if (cancelAfterMs !== null) setTimeout(() => plugin.cancelUpload(), cancelAfterMs);
      const result = await plugin.upload(path, token, key);
      sub.cancel();
      return { key: result, progress };
    },
  };
  // Added last: once this element exists, window.nativeHarness is in place.
  document.body.insertAdjacentHTML('beforeend', '<div id="ready">ready</div>');
}

void main();

// Application side of the device-service plugin: the player's device connection and the staff
// build's message-broker test client. One handler of native calls at a time on the channel.
import { MethodChannel } from '../platform/native_channel';
import { TB_SERVICE_CHANNEL } from '../platform/native_channel_names';
import type { MethodCallHandler } from '../platform/platform_types';

export { TB_SERVICE_CHANNEL };

const channel = new MethodChannel(TB_SERVICE_CHANNEL);

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the plugin's name
export class TbServicePlugin {
  /** A given `handler` replaces the one installed before; without one the earlier handler stays. */
  static async startTBService(
    deviceId: string,
    deviceToken: string,
    handler: MethodCallHandler | null | undefined,
    tbServer: string,
    fhServer: string,
  ): Promise<string | null> {
    const reply = await channel.invokeMethod<string | null>('start_tb_service', {
      deviceId,
      deviceToken,
      tbServer,
      fhServer,
    });
    if (handler) channel.setMethodCallHandler(handler);
    return reply;
  }

  /** Leaves the handler installed. */
  static stopTBService(): Promise<string | null> {
    return channel.invokeMethod<string | null>('stop_tb_service');
  }

  static reconnectTBService(): Promise<string | null> {
    return channel.invokeMethod<string | null>('reconnect_tb_service', { para: 'para' });
  }

  static async startMqttClientService(
    handler: MethodCallHandler | null | undefined,
    ifNotice: boolean,
    serverAddr: string,
    serverPort = 1883,
  ): Promise<string | null> {
    console.log(`tbservice: ifNotice is ${ifNotice}`);
    const reply = await channel.invokeMethod<string | null>('start_client_service', {
      serverAddr,
      serverPort,
      ifNotice,
    });
    if (handler) channel.setMethodCallHandler(handler);
    return reply;
  }

  static stopMqttClientService(): Promise<string | null> {
    return channel.invokeMethod<string | null>('stop_client_service');
  }

  static mqttClientPublish(msg: string, topic = '/hello'): Promise<string | null> {
    return channel.invokeMethod<string | null>('client_publish', { topic, msg });
  }
}

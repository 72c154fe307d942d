// The stand-in service's pieces that unit tests under src/ start themselves; src/ reaches
// devserver/ only through testing/.
export { DeviceBroker } from '../devserver/broker';
export { type DevServer, type DevServerOptions, startDevServer } from '../devserver/server';

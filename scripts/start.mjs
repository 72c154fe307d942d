// Builds the application and starts the local stand-in service with its demo data on localhost.
// Settings: PORT (8080), DEVSERVER_MQTT_PORT (1883), DEVSERVER_DATA, DEVSERVER_ADMIN_PASSWORD, see devserver/README.md.
import { runChild, standInCommand, viteCommand } from './run_child.mjs';

const build = await runChild(...viteCommand(['build']));
if (build !== 0) process.exit(build);
const port = process.env.PORT ?? process.env.DEVSERVER_PORT ?? '8080';
const data = process.env.DEVSERVER_DATA || 'devserver/.data';
const args = ['--port', port, '--data', data, '--seed', 'demo', '--static', 'dist'];
process.exit(await runChild(...standInCommand(args)));

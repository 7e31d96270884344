/** Entry point of `npm start` and the browser journeys: settings from the environment, then the server. */
import { SettingsError, settingsFromEnv } from './config.js';
import { startedAs } from './entry_module.js';
import { DataFolderInUseError, startServer } from './server.js';

export { startServer, type RunningServer, type StartOptions } from './server.js';
export { settingsFromEnv, type ServerSettings } from './config.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (error) {
    // A settings error is the operator's to correct, so only its message is printed. Anything else
    // is rethrown to the catch at the end of the file.
    if (error instanceof SettingsError) {
      console.error(`Configuración no válida: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const server = await startServer(settings);
  console.log(`Ondrel escucha en ${server.url} (datos en ${settings.dataDir})`);
  // These two hosts are the IPv4 and IPv6 wildcards, which listen on every interface.
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    console.log(`Abierto a la red en el puerto ${server.port}.`);
  }
  // Shared by both signals: a second one during shutdown is ignored, so close runs once and its
  // outcome picks exit code 0 or 1.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Error al cerrar el servidor:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// Importing this module for its re-exports must not start a server, so main runs only when
// startedAs answers true.
if (startedAs(import.meta.url)) {
  main().catch((error: unknown) => {
    if (error instanceof DataFolderInUseError)
      console.error(`No se pudo iniciar el servidor: ${error.message}`);
    else console.error('No se pudo iniciar el servidor:', error);
    process.exit(1);
  });
}

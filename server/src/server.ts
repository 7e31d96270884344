/** Starts the local backend: accounts, realtime database, server functions and the built app. */
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError } from 'fastify';
import { API_PATHS, VS_CHALLENGES_PATH, VsStatus, parsePath } from '@ondrel/contracts';
import { AccountsError, AccountsService } from './accounts/accounts.js';
import { liveAccountsOnly } from './accounts/live_accounts.js';
import type { SignUpLimitOptions, ThrottleOptions } from './accounts/throttle.js';
import { DEFAULT_STATIC_DIR, clientConfig, parseEmailList, type ServerSettings } from './config.js';
import { prepareDataFolder } from './data_folder.js';
import { adminDatabase } from './database/admin.js';
import { DiskSpace, type DiskSpaceOptions } from './database/disk_space.js';
import { RealtimeDatabase } from './database/realtime.js';
import { SqliteStore, type StoreOptions } from './database/store.js';
import { WatchedChildren } from './database/watched_children.js';
import { serverFunctions } from './functions/index.js';
import type { AdminDatabase, CallableHandler } from './functions/types.js';
import { vsCreditWrites } from './functions/vs_credit.js';
import { VsChallengeScheduler } from './functions/vs_scheduler.js';
import { registerAppOrigins } from './http/app_origins.js';
import { ClientConnections } from './http/client_connections.js';
import { registerAuthRoutes, sendAuthError } from './http/auth_routes.js';
import { registerFunctionRoutes, sendCallableError } from './http/functions_routes.js';
import { registerGoogleChooser } from './http/google_chooser.js';
import { registerLargeReadRoute } from './http/large_reads.js';
import { appPagePolicy } from './http/page_policy.js';
import { SocketGateways } from './http/gateways.js';
import { SocketHub, socketSettings, type SocketOptions, type SocketStats } from './http/socket.js';
import { registerStaticFiles } from './http/static_files.js';
import { requestsInTurns } from './http/request_turns.js';
import {
  OperatorChannelError,
  serveOperatorChannel,
  serverRunsOn,
  type OperatorChannel,
} from './operator_channel.js';
import { APP_RULES, RuleSet, benchRules } from './rules/rules.js';
import { loadSecret } from './secret.js';

export { loadSecret } from './secret.js';

export interface StartOptions extends Partial<Omit<ServerSettings, 'dataDir'>> {
  readonly dataDir: string;
  /** Opens this root path to every client for a benchmark run; never set by the settings. */
  readonly benchPath?: string;
  /** Clock of accounts and functions (tests move it). */
  readonly now?: () => number;
  readonly throttle?: ThrottleOptions;
  /** How the data folder's free space is looked at (tests fake it). */
  readonly diskSpace?: DiskSpaceOptions;
  /** New accounts per client and hour (tests count this machine's too). */
  readonly signUps?: SignUpLimitOptions;
  /** Output bound and heartbeat of the database connections (tests shorten them). */
  readonly socket?: SocketOptions;
  /** The socket gateway's compiled module, for a server started from the sources (tests). */
  readonly gatewayModule?: string;
  /** How often running challenges are checked for a decision by the clock, in ms (tests shorten it). */
  readonly vsSweepIntervalMs?: number;
  /** Bounds the connections each client may hold open (tests count this machine's too). */
  readonly clientConnections?: ClientConnections;
  /** Extra or replacement functions (tests). */
  readonly functions?: Readonly<Record<string, CallableHandler>>;
  /** Called when a commit to disk fails; the default logs and ends the process. */
  readonly onFatal?: (error: unknown) => void;
  /** What may gather for a commit before the disk counts as behind (tests lower it). */
  readonly gathered?: Pick<StoreOptions, 'maxGatheredRows' | 'maxGatheredChars'>;
  readonly log?: (message: string, error?: unknown) => void;
}

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8787. */
  readonly url: string;
  readonly port: number;
  readonly accounts: AccountsService;
  /** The database without rules, as server functions see it. */
  readonly database: AdminDatabase;
  stats(): SocketStats;
  /** Process ids of the socket gateways running now (none when the sockets live in this process). */
  socketGateways(): readonly number[];
  close(): Promise<void>;
}

export class DataFolderInUseError extends Error {
  override name = 'DataFolderInUseError';
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const log = options.log ?? ((message: string, error?: unknown) => console.error(message, error ?? ''));
  const now = options.now ?? Date.now;
  // Each server keeps the tree in memory and writes it as it sees it: two on one folder would
  // write over each other's data.
  if (await serverRunsOn(options.dataDir)) {
    throw new DataFolderInUseError(
      `Ya hay un servidor en marcha con la carpeta de datos ${options.dataDir}; ciérralo antes de iniciar otro.`,
    );
  }
  const databaseFile = prepareDataFolder(options.dataDir);
  const secret = loadSecret(options.dataDir);
  const store = new SqliteStore(databaseFile, { ...options.gathered, onFatal: options.onFatal });
  const adminEmails = parseEmailList((options.adminEmails ?? []).join(','));
  const disk = new DiskSpace(options.dataDir, { log: (message) => log(message), ...options.diskSpace });
  const diskFull = () => disk.full;
  const accounts = new AccountsService(store.db, secret, {
    diskFull,
    idTokenTtlSeconds: options.idTokenTtlSeconds,
    now,
    throttle: options.throttle,
    signUps: options.signUps,
    reservedEmails: adminEmails,
  });
  const db = new RealtimeDatabase(store, { cacheBytes: options.cacheBytes, diskFull });
  const admin = adminDatabase(db);

  // Operator commands that change data reach the database through this server while it runs. The
  // channel opens first, so that a server started meanwhile on the same folder finds this one.
  let operator: OperatorChannel | null = null;
  try {
    operator = await serveOperatorChannel(options.dataDir, { accounts: accounts.store, db: admin }, log);
  } catch (error) {
    if (!(error instanceof OperatorChannelError)) {
      await store.close();
      disk.close();
      throw error;
    }
    // The commands then refuse to run at all, rather than write behind this server's back.
    log(`${error.message} Las órdenes del operador no funcionarán mientras el servidor esté en marcha.`);
  }
  const rules = new RuleSet(
    options.benchPath ? [...APP_RULES, ...benchRules(options.benchPath)] : APP_RULES,
    now,
  );
  // Without gateways (the default when started from code) the sockets live in this process.
  const clientConnections = options.clientConnections ?? new ClientConnections();
  const gateways =
    (options.socketGateways ?? 0) > 0
      ? await SocketGateways.start({
          count: options.socketGateways ?? 0,
          settings: socketSettings(options.socket),
          module: options.gatewayModule,
          clients: clientConnections,
          log,
        }).catch(async (error: unknown) => {
          await operator?.close();
          await store.close();
          disk.close();
          throw error;
        })
      : undefined;
  const hub = new SocketHub(
    db,
    rules,
    accounts,
    { ...options.socket, derivedWrites: (writes, read) => vsCreditWrites(writes, read, now()) },
    gateways,
  );

  // Every request body is small (accounts and function calls): a megabyte of keys took 30 to 40 ms
  // to parse before anything could refuse it, from anybody.
  let requests: ReturnType<typeof requestsInTurns> | null = null;
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    serverFactory: (handler) => createServer((requests = requestsInTurns(handler)).listener),
  });
  const pagePolicy = appPagePolicy(
    options.tileUrl ?? '',
    options.backend === 'firebase' ? { authDomain: options.firebaseOptions?.authDomain } : undefined,
  );
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    // The app's pages; the Google chooser sends its own, stricter policy.
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', pagePolicy);
      reply.header('X-Frame-Options', 'DENY');
    }
  });
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof AccountsError) return sendAuthError(reply, error);
    const status = error.statusCode ?? 500;
    const tooLarge = status === 413;
    if (status >= 500) log(`Error en ${req.method} ${req.url.split('?')[0]}:`, error);
    const message =
      status >= 500
        ? 'Error interno del servidor.'
        : tooLarge
          ? 'La solicitud es demasiado grande.'
          : 'La solicitud está mal formada.';
    if (req.url.startsWith(API_PATHS.functions)) {
      return sendCallableError(
        reply,
        status >= 500 ? 'internal' : 'invalid-argument',
        message,
        tooLarge ? 413 : undefined,
      );
    }
    return reply.code(status >= 500 ? 500 : status).send({
      error: { code: status >= 500 ? 'internal' : 'invalid-argument', message },
    });
  });

  const fromAppOrigin = registerAppOrigins(app, options.appOrigins ?? []);
  app.get(API_PATHS.config, async () => clientConfig(options));
  registerAuthRoutes(app, accounts, fromAppOrigin);
  registerGoogleChooser(app, accounts);
  registerLargeReadRoute(app, hub.largeReads);
  registerFunctionRoutes(app, {
    handlers: { ...serverFunctions, ...options.functions },
    accounts,
    db: liveAccountsOnly(admin, (uid) => accounts.store.byUid(uid) !== undefined),
    adminAccounts: { deleteUser: async (uid) => accounts.deleteUser(uid) },
    now,
    log,
    adminEmails,
  });
  await registerStaticFiles(app, options.staticDir ?? DEFAULT_STATIC_DIR);

  // A connection past its client's bound is closed before anything is read from it.
  app.server.on('connection', (socket: Socket) => {
    if (!clientConnections.admit(socket)) socket.destroy();
  });
  app.server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] === API_PATHS.socket) hub.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    // The folder is free for the next server at once.
    await hub.close();
    await operator?.close();
    await store.close();
    disk.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const host =
    options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const running = new WatchedChildren(db, store, parsePath(VS_CHALLENGES_PATH), 'status', VsStatus.running);
  running.ready.catch((error: unknown) => log('No se pudieron buscar los desafíos VS en curso:', error));
  const scheduler = new VsChallengeScheduler({
    db: admin,
    now,
    challenges: () => running.current(),
    intervalMs: options.vsSweepIntervalMs,
    log,
  });
  scheduler.start();

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    accounts,
    database: admin,
    stats: () => hub.currentStats(),
    socketGateways: () => gateways?.pids() ?? [],
    close: () =>
      (closing ??= (async () => {
        await scheduler.stop();
        await running.ready.catch(() => undefined);
        running.close();
        await hub.close();
        requests?.stop();
        await app.close();
        await operator?.close();
        await store.close();
        disk.close();
      })()),
  };
}
